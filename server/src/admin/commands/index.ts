import type { Command } from '../command.js';
import * as balance from './balance.js';
import * as users from './users.js';
import * as versions from './versions.js';
import * as accounts from './accounts.js';
import * as catalog from './catalog.js';
import * as content from './content.js';
import * as payments from './payments.js';
import * as settingsCommands from './settings.js';
import * as orders from './orders.js';

/**
 * Every operator command, in the order of the help listing. An area adds its commands by
 * writing a module in this folder that exports `commands` and listing it here.
 */
export const COMMANDS: readonly Command[] = [...users.commands, ...balance.commands, ...versions.commands, ...accounts.commands, ...catalog.commands, ...content.commands, ...payments.commands, ...settingsCommands.commands, ...orders.commands];
