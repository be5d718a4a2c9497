// The package record: the program's version as the header dialogs show it ("V" + version).
import { version } from '../../../package.json';

export const packageManifest = { version } as const;
