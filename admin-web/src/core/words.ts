/** Names of the balances as the shop calls them (the keys are the contract's BALANCE_KEYS). */
const BALANCE_NAMES: Record<string, string> = {
  amoney: '红包',
  bmoney: '资产',
  cmoney: 'Quessa',
  dmoney: '货款',
  emoney: '股权',
  fmoney: '钻石',
  gmoney: '工资',
  hmoney: '复购',
  imoney: '贡献值',
};

export function balanceName(kind: string): string {
  return BALANCE_NAMES[kind] ?? kind;
}

type TagType = 'warning' | 'success' | 'danger' | 'info' | 'primary';

/** An order's state as the shop's: 0 unpaid, 1 paid, 2 shipped, 3 completed, -1 cancelled. */
export const ORDER_STATE: Record<number, { text: string; type: TagType }> = {
  0: { text: '待付款', type: 'info' },
  1: { text: '待发货', type: 'warning' },
  2: { text: '已发货', type: 'primary' },
  3: { text: '已完成', type: 'success' },
  [-1]: { text: '已取消', type: 'info' },
};
