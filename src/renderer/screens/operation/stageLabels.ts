// The four built-in stage labels of game blocks and their texts per language.
export type Locale = 'Zh' | 'En';

export const stageLabelMap: Record<string, Record<Locale, string>> = {
  待激活: { Zh: '待激活', En: 'To be activated' },
  游戏中: { Zh: '游戏中', En: 'In game' },
  成功: { Zh: '成功', En: 'Success' },
  失败: { Zh: '失败', En: 'Fail' },
};

/** The operator's language: the stored "lanague", "Zh" when it is not set. */
export function storedLocale(): Locale {
  let value: string | null = null;
  try {
    value = globalThis.localStorage?.getItem('lanague') ?? null;
  } catch {
    value = null;
  }
  return value === 'En' ? 'En' : 'Zh';
}

/** A stage label in the current language; labels other than the four built-in ones stay as they are. */
export function getMouduleName(label: unknown): string {
  const text = label === undefined || label === null ? '' : String(label);
  const row = Object.prototype.hasOwnProperty.call(stageLabelMap, text) ? stageLabelMap[text] : undefined;
  return row ? row[storedLocale()] : text;
}
