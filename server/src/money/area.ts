import type { Area } from '../area.js';
import * as balanceCommands from '../admin/commands/balance.js';
import { moneyCheck } from './commands.js';
import { moneyMigrations } from './migrations.js';

/** The money area: the journal, its system accounts and its checks. */
export const moneyArea: Area = {
  name: 'money',
  migrations: moneyMigrations,
  commands: [...balanceCommands.commands, moneyCheck],
};
