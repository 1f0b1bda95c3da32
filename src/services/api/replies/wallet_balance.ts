import type { JsonObject } from '../../../json';
import { numberField, textField } from './reply_fields';

/** The Zolvet balance a reply carries: its text as received, and its value to compare with. */
export interface WalletBalance {
  readonly text: string;
  /** Null when the reply gives the balance as something other than a number. */
  readonly value: number | null;
}

/** The reply's "wallet_balance"; null when the reply has none (older servers send none). */
export function walletBalanceOf(reply: JsonObject): WalletBalance | null {
  const text = textField(reply, 'wallet_balance');
  return text === null ? null : { text, value: numberField(reply, 'wallet_balance') };
}
