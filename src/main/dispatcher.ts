// The host's dispatcher of channel "send": exactly one action per message, typed from the catalogue.
// An action that works on after it returns gives back its promise, so that the shell counts the message
// as being handled until then.
import { quoted } from '../common/logText';
import { isSendType, sendSenders, type PageRole, type SendCatalogue, type SendType } from '../common/messages';

export type SendHandler<T extends SendType> = (data: SendCatalogue[T], sender: PageRole) => void | Promise<void>;
export type SendHandlers = { [T in SendType]?: SendHandler<T> };

export function createDispatcher(handlers: SendHandlers) {
  return function handleSendMessage(sender: PageRole, message: { type: string; data: unknown }): void | Promise<void> {
    const { type } = message;
    if (!isSendType(type) || !handlers[type]) {
      console.log(`dispatcher: ignoring message of unknown type ${quoted(type)}`);
      return;
    }
    if (!sendSenders[type].includes(sender)) {
      console.log(`dispatcher: ignoring "${type}" from the ${sender} window`);
      return;
    }
    const handler = handlers[type] as SendHandler<typeof type>;
    try {
      const done = handler(message.data as SendCatalogue[typeof type], sender);
      if (done instanceof Promise) return done.catch((e: unknown) => console.log(`dispatcher: "${type}" failed: ${(e as Error).message}`));
    } catch (e) {
      console.log(`dispatcher: "${type}" failed: ${(e as Error).message}`);
    }
  };
}
