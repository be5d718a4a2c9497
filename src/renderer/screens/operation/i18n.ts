// The page's message layer until the message packs are installed: the built-in texts of the screens.
import { createI18n } from 'vue-i18n';
import { operationTexts } from './texts';

export function createOperationI18n() {
  return createI18n({
    legacy: false,
    locale: 'Zh',
    fallbackLocale: 'Zh',
    missingWarn: false,
    fallbackWarn: false,
    messages: { Zh: { login: { ...operationTexts } } },
  });
}
