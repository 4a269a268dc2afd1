/*
 * Checks, call by call, whether a 401 from the server ends the signed-in session. Each row pairs a
 * route with the service method that requests it and the expected outcome, and one shared helper
 * runs them all against the same fake server. The route text must match the request its method
 * sends.
 */
import type { ApiClient } from '../core/api/apiClient';
import { endsSessionOn401, fakeServerForTests } from '../core/testing/fakeServer';
import { KycService } from './kycService';
import { NotificationService } from './notificationService';
import { ProfileService } from './profileService';
import { ReferralService } from './referralService';

const server = fakeServerForTests();

const bank = {
  bank_name: 'B',
  account_holder_name: 'A',
  account_number: '1234567890',
  ifsc_code: 'SBIN0000001',
  bank_branch: 'M',
};
/**
 * Complete like the bank details above, so no empty field gets in the way of the request.
 */
const profile = {
  name: 'A',
  phone: '9876543210',
  date_of_birth: '1990-01-01',
  gender: 'female',
  address: 'X',
  city: 'C',
  state: 'S',
  postal_code: '400001',
};

// The session ends on a 401 of the profile, logout, referral and inbox calls; the KYC record and its
// saves take a 401 as their own answer.
test.each<[string, (client: ApiClient) => Promise<unknown>, boolean]>([
  ['GET /dashboard/profile', (c) => new ProfileService(c).profile(), true],
  ['POST /logout', (c) => new ProfileService(c).logout(), true],
  ['GET /trading/referral-history', (c) => new ReferralService(c).fetchReferralReply(), true],
  ['GET /notifications', (c) => new NotificationService(c).getNotificationPage(1), true],
  ['DELETE /notifications/5', (c) => new NotificationService(c).deleteNotification('5'), true],
  ['GET /kyc/details', (c) => new KycService(c).details(), false],
  ['POST /kyc/update-profile', (c) => new KycService(c).updateProfile(profile), false],
  ['POST /kyc/bank/verify', (c) => new KycService(c).submitBank(bank), false],
])('a 401 to %s ends the session: %p', async (route, call, ends) => {
  // The false rows matter as much as the true ones: they fail if a KYC call starts signing the
  // user out.
  expect(await endsSessionOn401(server, route, call)).toBe(ends);
});
