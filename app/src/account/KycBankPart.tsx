/*
 * Draws the five bank inputs from the controller's state, one line of settings for each.
 */
import type { KeyboardTypeOptions } from 'react-native';
import type { KycInputKey } from './KycController';
import { KycInput, type KycPartProps } from './KycFields';

/** The bank part: where payouts go. */
export function KycBankPart({ controller, state }: KycPartProps) {
  // Called as a function and not used as a component, so the inputs keep their identity, and the
  // focus, between renders. Without `extra` neither a keyboard nor capitals are passed on.
  const input = (
    field: KycInputKey,
    label: string,
    hint: string,
    extra: { keyboard?: KeyboardTypeOptions; capitals?: boolean } = {},
  ) => <KycInput controller={controller} state={state} field={field} label={label} hint={hint} {...extra} />;
  return (
    <>
      {input('bankName', 'Bank Name', 'e.g., State Bank of India')}
      {input('accountHolderName', 'Account Holder Name', 'As per bank records')}
      {input('accountNumber', 'Account Number', 'Enter account number', { keyboard: 'number-pad' })}
      {input('ifscCode', 'IFSC Code', 'e.g., SBIN0001234', { capitals: true })}
      {input('bankBranch', 'Bank Branch', 'e.g., Connaught Place')}
    </>
  );
}
