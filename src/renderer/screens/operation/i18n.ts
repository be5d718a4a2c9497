// The page's message layer until the message packs are installed: the built-in texts of the screens.
// Texts are shown exactly as written: the packs hold plain texts (some with "|", "<" or "@"), never
// message syntax.
import { createI18n, type MessageCompiler } from 'vue-i18n';
import { operationTexts } from './texts';

const plainText: MessageCompiler = (message) => () => String(message);

export function createOperationI18n() {
  return createI18n({
    legacy: false,
    locale: 'Zh',
    fallbackLocale: 'Zh',
    missingWarn: false,
    fallbackWarn: false,
    messageCompiler: plainText,
    messages: { Zh: { login: { ...operationTexts } } },
  });
}
