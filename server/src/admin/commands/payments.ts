/*
 * Exports an empty list, so this module adds no operator commands.
 */
import type { Command } from '../command.js';

export const commands: readonly Command[] = [];
