// The labelled button kinds: look and label key of each.
export type ButtonLook = 'primary' | 'secondary' | 'danger';

export interface ButtonKind {
  look: ButtonLook;
  /** Message key of the label; null when the using screen gives the whole content. */
  label: string | null;
  /** The using screen's own content follows the label. */
  content: boolean;
}

const kind = (look: ButtonLook, label: string | null, content = false): ButtonKind => ({ look, label, content });

export const buttonKinds: readonly ButtonKind[] = [
  kind('primary', 'login.confirmBtn'),
  kind('secondary', 'login.cancelBtn'),
  kind('primary', 'login.saveBtn'),
  kind('secondary', 'login.exitBtn'),
  kind('primary', 'login.addBtn'),
  kind('primary', 'login.editImgBtn', true),
  kind('primary', null, true),
  kind('primary', 'login.resetBtn'),
  kind('primary', 'login.addFinishBtn'),
  kind('primary', 'login.intelligentSorting'),
  kind('secondary', 'login.cusromBackBtn'),
  kind('primary', 'login.cusromSaveToBackBtn'),
  kind('primary', 'login.cusromSaveToReturnBtn'),
  kind('primary', 'login.cusromAdd'),
  kind('danger', 'login.closeThemeBtn'),
  kind('secondary', 'login.userExitBtn'),
  kind('secondary', 'login.backBtn'),
  kind('primary', 'login.addLocalVideo'),
  kind('primary', 'login.addCloudVideo'),
];

/** The kind of a `type` given as a number or its decimal text; unknown kinds get null. */
export function buttonKind(type: unknown): ButtonKind | null {
  const n = typeof type === 'number' ? type : typeof type === 'string' && /^\d+$/.test(type.trim()) ? Number(type.trim()) : NaN;
  return Number.isInteger(n) && n >= 0 && n < buttonKinds.length ? buttonKinds[n] : null;
}
