import type { Area } from '../area.js';
import * as balanceCommands from '../admin/commands/balance.js';

/** The money area. */
export const moneyArea: Area = {
  name: 'money',
  commands: balanceCommands.commands,
};
