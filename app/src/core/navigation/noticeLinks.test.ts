/*
 * Checks how a notice's kind and id become somewhere to go. A push's data is turned into an
 * address, while an inbox notice becomes a screen with its params, pushed on a navigator that
 * records the calls. The address rests on the same noticeTarget that the inbox case calls
 * directly, so a refused kind or id gives null instead of a broken address.
 */
import { NotificationModel } from '../../account/notificationModel';
import { RecordingNavigator } from './recordingNavigator';
import { noticeTarget, openNotice, pushAddress } from './noticeLinks';

describe('where a notice leads', () => {
  // An id passes as a positive whole number or as its digits in text. '0' matches the digit
  // pattern but is not above zero; '7/../../login' fails the pattern, so such text never becomes
  // part of an address.
  test.each<[string, Record<string, unknown> | null, string | null]>([
    ['a deposit push', { kind: 'deposit', id: '7', notification_id: '31' }, '/wallet/deposits/7'],
    ['a withdrawal push', { kind: 'withdrawal', id: '12' }, '/wallet/withdrawals/12'],
    ['an id as a number', { kind: 'deposit', id: 7 }, '/wallet/deposits/7'],
    ['an announcement', { kind: 'announcement', id: '5' }, null],
    ['a security notice', { kind: 'security', id: '5' }, null],
    ['no id', { kind: 'deposit' }, null],
    ['id zero', { kind: 'deposit', id: '0' }, null],
    ['an id that is no number', { kind: 'deposit', id: '7/../../login' }, null],
    ['a fractional id', { kind: 'withdrawal', id: 1.5 }, null],
    ['no data', null, null],
  ])('%s opens %p', (_name, data, address) => {
    expect(pushAddress(data)).toBe(address);
  });

  test('an inbox notice about a request opens its details over the inbox', () => {
    const about = NotificationModel.fromJson({
      id: 4,
      data: { title: 'Deposit approved', message: 'm', kind: 'deposit', id: 7 },
      read_at: null,
      created_at: '2026-01-15T09:00:00.000Z',
    });
    expect(about.target).toEqual({ name: 'DepositDetailsScreen', params: { id: 7 } });
    expect(about.withRead(true).target).toEqual(about.target);
    const plain = NotificationModel.fromJson({
      id: 5,
      data: { title: 'Hi', message: 'm', kind: 'announcement', id: null },
    });
    expect(plain.target).toBeNull();

    const navigator = new RecordingNavigator();
    openNotice(navigator, noticeTarget('withdrawal', 3)!);
    expect(navigator.calls).toEqual([{ op: 'push', route: 'WithdrawalDetailsScreen', params: { id: 3 } }]);
  });
});
