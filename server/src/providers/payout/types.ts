/** Where a withdrawal is paid to, as it stood when the user asked for it. */
export interface Payee {
  /** 'bank' card, 'wxpay' or 'alipay' account */
  way: 'bank' | 'wxpay' | 'alipay';
  /** the holder or payee name */
  name: string;
  /** the card number (bank way) */
  account: string;
  /** the bank's name (bank way) */
  bank: string;
  /** the stored payment QR picture (WeChat and Alipay) */
  qrcode: string;
}

export interface PayoutRequest {
  /** the withdrawal's id: the provider pays one withdrawal once, however often it is asked */
  withdrawalId: number;
  userId: number;
  /** fen to pay: the amount less the fee */
  amount: number;
  payee: Payee;
}

export interface PayoutResult {
  /** the provider's reference of the payment */
  reference: string;
}

/**
 * Pays approved withdrawals out to the users' accounts. `pay` resolves when the money is sent
 * and rejects when it was not (the withdrawal then waits for review again); it is never called
 * inside a database transaction, and must be idempotent by `withdrawalId`.
 */
export interface PayoutProvider {
  readonly name: string;
  /** true when the money really leaves */
  readonly pays: boolean;
  pay(request: PayoutRequest): Promise<PayoutResult>;
}
