/*
 * Drives the inbox, referral and terms screens as a user would, through visible text, test ids and
 * accessibility props, against a fake server. Where a screen loads data, the test sets the replies
 * first and then renders, because loading starts without a press. It then checks both what is
 * shown and what reached the server or the device services. The terms test sets no reply, since
 * its sections come from an imported constant.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { fakeServerForTests } from '../core/testing/fakeServer';
import { NotificationScreen } from './NotificationScreen';
import { ReferralScreen } from './ReferralScreen';
import { termsSections } from './termsContent';
import { TermsScreen } from './TermsScreen';
import { screenServicesForTests } from '../core/testing/screenServices';

jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = fakeServerForTests();

const services = screenServicesForTests(server);

/**
 * One inbox item in the server's shape. NotificationModel.fromJson takes title and message from
 * the nested "data", and any non-null read_at makes the item read, so null is what gives the
 * unread mark.
 */
const item = (id: number, read: boolean) => ({
  id,
  data: { title: `Title ${id}`, message: `Message ${id}` },
  read_at: read ? '2026-01-01T00:00:00Z' : null,
  created_at: '2026-01-01T00:00:00Z',
});

describe('notification inbox', () => {
  test('rows in order with their unread marks, the tabs, and a delete without swiping', async () => {
    // The reply has no last_page, so readPage judges by length: 2 items against a page size of 10
    // means no further page.
    server
      .route('GET /notifications', {
        json: { status: true, data: { data: [item(3, false), item(2, true)] } },
      })
      .route('DELETE /notifications/3', { json: { status: true } });
    render(<NotificationScreen />);
    expect(screen.getByTestId('notifications-loading')).toBeTruthy();
    const list = await screen.findByTestId('notifications-list-all');
    // The anchored pattern leaves out the "Message 3" texts. Matches come back in tree order, so
    // the array also proves the order of the rows, which is the server's own.
    const titles = within(list)
      .getAllByText(/^Title \d$/)
      .map((t) => t.props.children);
    expect(titles).toEqual(['Title 3', 'Title 2']);
    expect(screen.getByTestId('notification-3-unread')).toBeTruthy();
    expect(screen.queryByTestId('notification-2-unread')).toBeNull();
    for (const label of ['All', 'Unread', 'Read']) expect(screen.getByText(label)).toBeTruthy();

    fireEvent.press(screen.getByTestId('notifications-tab-read'));
    expect(screen.getByTestId('notifications-list-read')).toBeTruthy();
    expect(screen.queryByText('Title 3')).toBeNull();
    fireEvent.press(screen.getByTestId('notifications-tab-all'));

    // Screen readers cannot swipe: the row offers the delete as an action.
    const row = screen.getByLabelText(/^Unread\. Title 3\./);
    expect(row.props.accessibilityActions).toEqual([
      { name: 'activate' },
      { name: 'delete', label: 'Delete' },
    ]);
    // The action is called on the prop directly, not through fireEvent, so act has to wrap it; its
    // async form also lets the pending delete request and the resulting state updates settle.
    await act(async () => {
      row.props.onAccessibilityAction({ nativeEvent: { actionName: 'delete' } });
    });
    await screen.findByText('Title 2');
    expect(screen.queryByText('Title 3')).toBeNull();
    // DELETE being the last request also shows that the row left without the list being fetched
    // again.
    expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/notifications/3' });
  });

  test('opening a notice clears its dot and moves it to Read; "Mark all as read" clears the rest', async () => {
    server
      .route('GET /notifications', {
        json: { status: true, data: { data: [item(3, false), item(2, false), item(1, false)] } },
      })
      .route('POST /notifications/3/read', { json: { status: true } })
      .route('POST /notifications/read-all', { json: { status: true, data: { marked: 2 } } });
    render(<NotificationScreen />);
    await screen.findByTestId('notifications-list-all');
    await act(async () => fireEvent.press(screen.getByTestId('notification-3-open')));
    // Checked before waiting for the request below: the dot has to be gone as soon as the press
    // has settled.
    expect(screen.queryByTestId('notification-3-unread')).toBeNull();
    await waitFor(() => expect(server.seen('POST /notifications/3/read')).toHaveLength(1));
    fireEvent.press(screen.getByTestId('notifications-tab-read'));
    expect(within(screen.getByTestId('notifications-list-read')).getByText('Title 3')).toBeTruthy();
    fireEvent.press(screen.getByTestId('notifications-tab-unread'));
    const unread = screen.getByTestId('notifications-list-unread');
    expect(within(unread).queryByText('Title 3')).toBeNull();
    expect(within(unread).getByText('Title 2')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('Mark all as read')));
    // The Unread tab is still the selected one, so marking everything read empties the list in
    // view and brings up that tab's own empty text.
    expect(await screen.findByText('No unread notifications')).toBeTruthy();
    expect(server.seen('POST /notifications/read-all')).toHaveLength(1);
    // Nothing left to mark: the button goes.
    expect(screen.queryByText('Mark all as read')).toBeNull();
  });

  test('an empty inbox says so', async () => {
    server.route('GET /notifications', { json: { status: true, data: { data: [] } } });
    render(<NotificationScreen />);
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
  });
});

describe('referrals', () => {
  test('the code, the chips, the total and both levels; "Share" hands over the invitation', async () => {
    // The code differs from FALLBACK_REFERRAL_CODE's built-in value, so finding it on screen shows
    // the reply was used. Amounts are sent as bare numbers to exercise the formatting: 12.5
    // becomes "₹ 12.50" and 10 becomes "₹ 10.00".
    server.route('GET /trading/referral-history', {
      json: {
        success: true,
        data: {
          user: { referral_code: 'ASHA7QX' },
          referral_settings: { level_1_percentage: 20, level_2_percentage: 10 },
          commissions: {
            total_earned: 12.5,
            level_1: { earned: 10, count: 2 },
            level_2: { earned: 2.5, count: 1 },
          },
        },
      },
    });
    render(<ReferralScreen />);
    expect(await screen.findByText('ASHA7QX')).toBeTruthy();
    expect(screen.getByText('Level 1 : 20%')).toBeTruthy();
    expect(screen.getByText('Level 2 : 10%')).toBeTruthy();
    expect(screen.getByTestId('referral-total')).toHaveTextContent('₹ 12.50');
    expect(screen.getByTestId('referral-level-1-earned')).toHaveTextContent('₹ 10.00');
    expect(screen.getByTestId('referral-level-2-count')).toHaveTextContent('1 Referrals');
    // The tab has no back arrow; pushed, the screen has one.
    expect(screen.queryByTestId('back-button')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Share')));
    // Only the code's sentence is compared, because the invitation also carries a download address
    // that can be set by the build environment.
    expect(services.device.shareSheet.shared[0]).toContain('Use my referral code: ASHA7QX');
    fireEvent.press(screen.getByText('How it works?'));
    expect(services.navigator.last).toMatchObject({ route: 'HowItWorksScreen' });
  });
});

describe('terms', () => {
  test('ten numbered sections, all closed; one opens and closes on its own', () => {
    render(<TermsScreen />);
    expect(screen.getByText('Terms & Conditions')).toBeTruthy();
    // The numbers are two-character texts with a leading zero, and the test ids used below, such
    // as "terms-03-header", contain them in that form.
    expect(termsSections.map((s) => s.number)).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
    ]);
    for (const s of termsSections) {
      expect(screen.getByText(s.heading)).toBeTruthy();
      expect(s.body.length).toBeGreaterThan(80);
    }
    // A closed section's body is absent from the tree, not merely hidden, so one pattern over the
    // two-digit ids covers all ten.
    expect(screen.queryByTestId(/^terms-\d\d-body$/)).toBeNull();

    // Two sections are opened before either is checked: if opening one closed the other, the body
    // of 03 would be missing here.
    fireEvent.press(screen.getByTestId('terms-03-header'));
    fireEvent.press(screen.getByTestId('terms-10-header'));
    expect(screen.getByTestId('terms-03-body')).toHaveTextContent(/UPI and Net Banking/);
    expect(screen.getByTestId('terms-10-body')).toHaveTextContent(/180 days/);
    fireEvent.press(screen.getByTestId('terms-03-header'));
    expect(screen.queryByTestId('terms-03-body')).toBeNull();
    expect(screen.getByTestId('terms-10-body')).toBeTruthy();
    expect(screen.getByText('Legal Status of Zelmor')).toBeTruthy();
  });
});
