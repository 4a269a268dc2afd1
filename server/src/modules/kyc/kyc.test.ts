/*
 * Drives the KYC routes of one in-process app by injected requests and checks the replies, the
 * stored rows and the encrypted files on disk. A user saves a profile, submits numbers and
 * pictures, has each part decided through `reviewKycPart` called directly, and sends rejected
 * parts again until the record is complete. The app, its database and its upload folder are shared
 * by the suites, so what one test stores is still there for the next. Phones, PANs and Aadhaar
 * numbers that get stored must therefore differ between tests, and the count of files depends on
 * the order the tests run in.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { outboxPushesFor } from '../../lib/push.js';
import { bearer, createUser, makeTestApp, type TestApp, type TestUser } from '../../testing/helpers.js';
import type { StaffContext } from '../wallet/staff.js';
import {
  fakePng,
  kycPersonal,
  manyUploads,
  multipart,
  pngBytes,
  pngClaiming,
  staffOn,
  type FilePart,
} from '../../testing/payments.js';
import { readDocument } from './documents.js';
import { kycDir } from './record.js';
import { kycForReview, reviewKycPart } from './review.js';
import { readBank } from './validation.js';
import { documentKeySettings } from '../../lib/crypto-at-rest.js';

/**
 * Assigned in the `before` hook, so code that runs while the suites are being declared must not
 * read it; the helpers below reach it only when called.
 */
let t: TestApp;
/**
 * A function because `t` has no value yet when the module loads.
 */
const staff = (): StaffContext => staffOn(t, 'reviewer');

/**
 * `kycPersonal` is spread last, so a name or phone in it would win over the ones here. Tests that
 * store this profile for several users replace the phone, since a phone belongs to one account.
 */
const profile = { name: 'Asha Rao', phone: '9812345678', ...kycPersonal };
/**
 * The PAN and IFSC code are in lower case on purpose: the record is later expected to show them as
 * XXXXXX234F and SBIN0001234, which proves they are put in upper case on the way in.
 */
const numbers = {
  aadhaar_number: '234567890123',
  pan_number: 'abcde1234f',
  bank_name: 'State Bank of India',
  account_holder_name: 'Asha Rao',
  account_number: '123456789012',
  ifsc_code: 'sbin0001234',
  bank_branch: 'Camp',
};
const pic = (name = 'IMG_1.jpg'): FilePart => ({ filename: name, bytes: pngBytes() });
/**
 * Builds new parts on each call. The PAN picture's name is a whole device path, one of the client
 * names that must not reach the store.
 */
const allPictures = () => ({
  aadhaar_front_image: pic('front.jpg'),
  aadhaar_back_image: pic('back.jpg'),
  pan_card_image: pic('/storage/emulated/0/pan.png'),
});

function send(
  user: TestUser,
  url: string,
  fields: Record<string, string>,
  files: Record<string, FilePart> = {},
) {
  // Headers and payload must come from the same call, since a multipart content type names the
  // boundary that its own payload is split by.
  const body = multipart(fields, files);
  return t.app.inject({
    method: 'POST',
    url,
    headers: { ...bearer(user.token), ...body.headers },
    payload: body.payload,
  });
}
/**
 * Gives the parsed body without checking the status, so a failed request shows up in the assertion
 * that reads `data`.
 */
const details = async (user: TestUser) =>
  (await t.app.inject({ url: '/api/kyc/details', headers: bearer(user.token) })).json<{
    success: boolean;
    data: Record<string, unknown>;
  }>();
/**
 * Takes unknown values and sends JSON, so a test can send what a form cannot, such as an object
 * where the city's text belongs.
 */
const saveProfile = (user: TestUser, body: Record<string, unknown>) =>
  t.app.inject({
    method: 'POST',
    url: '/api/kyc/update-profile',
    headers: bearer(user.token),
    payload: body,
  });

before(async () => {
  t = await makeTestApp(manyUploads());
});
after(async () => t.close());

describe('personal details', () => {
  test('are validated field by field', async () => {
    const u = await createUser(t.app);
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ phone: '981234567' }, /Phone number must be 10 digits/],
      [{ phone: '98123 45678' }, /Phone number must be 10 digits/],
      [{ postal_code: '41100' }, /Postal code must be 6 digits/],
      [{ postal_code: '' }, /Postal Code is required/],
      [{ date_of_birth: '1990-02-30' }, /not a real calendar date/],
      [{ date_of_birth: '2999-01-01' }, /in the past/],
      [{ date_of_birth: '12/05/1990' }, /YYYY-MM-DD/],
      [{ gender: 'robot' }, /male, female or other/],
      [{ name: '   ' }, /Full Name is required/],
      [{ name: 'Evil\u202eName' }, /Full Name can only contain letters/],
      [{ name: '<img src=x>' }, /Full Name can only contain letters/],
      [{ city: { name: 'Pune' } }, /city field must be text/],
      [{ extra: 'x' }, /Unknown field: extra/],
    ];
    for (const [change, message] of cases) {
      // `change` is spread last so that it overrides the valid value, or adds the unknown field
      // `extra`.
      const res = await saveProfile(u, { ...profile, ...change });
      assert.equal(res.statusCode, 422, `${JSON.stringify(change)}: ${res.body}`);
      assert.match(res.json<{ message: string }>().message, message, JSON.stringify(change));
    }
    const missing = await saveProfile(u, { name: 'x' });
    assert.equal(missing.statusCode, 422);
    // The rest of the profile is valid, so the request gets past the field checks and meets the
    // phone of a user just created: a conflict (409), not a malformed field (422).
    const taken = await saveProfile(u, { ...profile, phone: (await createUser(t.app)).phone });
    assert.equal(taken.statusCode, 409);
    assert.equal(taken.json<{ message: string }>().message, 'The phone has already been taken.');
  });
});

describe('KYC from submission to a complete record', () => {
  test('submit, reject a part, resubmit it, verify all', async () => {
    const u = await createUser(t.app);
    const empty = await details(u);
    assert.equal(empty.data.is_kyc_details_submitted, 0);
    assert.equal(empty.data.aadhaar_verified, null);
    for (const key of [
      'name',
      'phone',
      'date_of_birth',
      'gender',
      'address',
      'city',
      'state',
      'postal_code',
      'aadhaar_number',
      'pan_number',
      'bank_name',
      'account_holder_name',
      'account_number',
      'ifsc_code',
      'bank_branch',
      'aadhaar_verified',
      'pan_verified',
      'bank_verified',
      'is_kyc_details_submitted',
      'kyc_request_status',
      'kyc_completed',
    ]) {
      // Tests that the key is present, not that it has a value: null passes, a key left out of the
      // reply does not.
      assert.ok(key in empty.data, key);
    }

    // The numbers and pictures are complete here; what is lacking is a saved profile, which has to
    // come before a submission.
    const early = await send(u, '/api/kyc/submit', numbers, allPictures());
    assert.equal(early.statusCode, 422);
    assert.match(early.json<{ message: string }>().message, /profile is incomplete/);

    const saved = await saveProfile(u, { ...profile, phone: '9700000001' });
    assert.equal(saved.statusCode, 200, saved.body);
    assert.equal(saved.json<{ success: boolean }>().success, true);

    // Each row breaks one part of a good submission: the PAN ends in a digit, the IFSC code has a
    // 1 where the accepted ones have 0, and one row has no PAN picture. `pan.png` is refused
    // despite its name, so the file name does not decide the type. The picture claiming 50,000 by
    // 50,000 would be 2.5 billion pixels.
    const refusals: Array<[Record<string, string>, Record<string, FilePart>, RegExp]> = [
      [{ ...numbers, aadhaar_number: '1234 5678 9012' }, allPictures(), /12-digit Aadhar/],
      [{ ...numbers, pan_number: 'ABCDE12345' }, allPictures(), /valid PAN/],
      [{ ...numbers, ifsc_code: 'SBIN1001234' }, allPictures(), /IFSC/],
      [{ ...numbers, account_number: '12ab' }, allPictures(), /account number/],
      [
        numbers,
        { ...allPictures(), pan_card_image: { filename: 'pan.png', bytes: fakePng() } },
        /PNG, JPEG or WebP/,
      ],
      [
        numbers,
        { ...allPictures(), aadhaar_front_image: { filename: 'a.png', bytes: pngClaiming(50_000, 50_000) } },
        /50000 × 50000 pixels/,
      ],
      [numbers, { aadhaar_front_image: pic(), aadhaar_back_image: pic() }, /all required images/],
    ];
    for (const [fields, files, message] of refusals) {
      const res = await send(u, '/api/kyc/submit', fields, files);
      // The range leaves room for different 4xx codes between the rows while still failing on a
      // server error. None of these may leave a record behind, or the good submission below would
      // get 409 instead of 201.
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, res.body);
      assert.match(res.json<{ message: string }>().message, message);
    }

    // Kept so that the decrypted picture can be compared with it byte for byte further down.
    const front = pngBytes();
    const { name: _name, ...personal } = profile;
    // Sends the personal fields along without the name, and with a phone other than the saved one.
    // The front picture's name tries to climb out of its folder.
    const ok = await send(
      u,
      '/api/kyc/submit',
      { ...personal, ...numbers },
      {
        ...allPictures(),
        aadhaar_front_image: { filename: '../../front.png', bytes: front },
      },
    );
    assert.equal(ok.statusCode, 201, ok.body);
    assert.equal(ok.json<{ success: boolean }>().success, true);

    const again = await send(u, '/api/kyc/submit', numbers, allPictures());
    assert.equal(again.statusCode, 409);
    // The refusal carries the state of the submission already there, so a client can show it
    // rather than a bare error.
    assert.equal(again.json<{ data: { status: string } }>().data.status, 'pending');

    const rec = (await details(u)).data;
    assert.equal(rec.is_kyc_details_submitted, 1);
    assert.deepEqual(
      [rec.aadhaar_verified, rec.pan_verified, rec.bank_verified],
      ['pending', 'pending', 'pending'],
    );
    // All but the last four characters are masked: twelve digits ending in 0123 give eight X and
    // 0123, ten PAN characters give six X and 234F. The IFSC code is shown whole.
    assert.equal(rec.aadhaar_number, 'XXXXXXXX0123');
    assert.equal(rec.pan_number, 'XXXXXX234F');
    assert.equal(rec.account_number, 'XXXXXXXX9012');
    assert.equal(rec.ifsc_code, 'SBIN0001234');
    // Still the phone saved with the profile: the 9812345678 sent with the submission did not
    // replace it.
    assert.equal(rec.phone, '9700000001');

    // Pictures are ciphertext on disk, under our names, and open only with the key.
    const files = fs.readdirSync(kycDir(t.config.uploadsDir));
    // Counts the whole folder, so it holds only while no earlier test has stored pictures. It also
    // shows that the refused submissions and the repeated one left no files behind.
    assert.equal(files.length, 3);
    for (const f of files) {
      assert.match(f, /^[0-9a-f]{32}\.bin$/);
      const raw = fs.readFileSync(path.join(kycDir(t.config.uploadsDir), f));
      // IHDR is the type of the first chunk of a PNG, so finding it in the raw bytes would mean
      // the picture was stored unencrypted.
      assert.equal(raw.indexOf(Buffer.from('IHDR')), -1);
    }
    // Built by hand for calling `readDocument` outside a request. It has to lead to the same
    // encryption key as the app's own context, or the picture sealed by the app could not be
    // opened here.
    const kycCtx = {
      db: t.db,
      files: t.app.deps.storage.files,
      dataDir: t.config.dataDir,
      documentKey: null,
      documentKeyFile: null,
      storage: 'folder' as const,
      now: t.clock.now,
    };
    assert.ok((await readDocument(kycCtx, u.id, 'aadhaar_front'))!.bytes.equals(front));
    // The mask drops the file type bits and leaves the permissions: 600 lets the owner alone read
    // and write the key. This expects a system with POSIX file modes.
    assert.equal((fs.statSync(path.join(t.config.dataDir, 'document.key')).mode & 0o777).toString(8), '600');
    // No identity number is stored in the clear.
    const row = await t.db
      .selectFrom('kyc_records')
      .selectAll()
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    // Serializing the row covers its columns without naming them, so a column added later that
    // holds the plain number fails here too. The PAN is looked for in upper case, the form it is
    // normalized to.
    assert.ok(!JSON.stringify(row).includes('234567890123'));
    assert.ok(!JSON.stringify(row).includes('ABCDE1234F'));

    // Only a rejected part can be sent again.
    const early2 = await send(
      u,
      '/api/kyc/pan/save',
      { pan_number: 'ABCDE1234F' },
      { pan_card_image: pic() },
    );
    // The PAN is still pending at this point, which is refused like a verified one would be.
    assert.equal(early2.statusCode, 409);
    assert.match(early2.json<{ message: string }>().message, /only rejected details/);

    await reviewKycPart(staff(), u.id, 'aadhaar', 'verified', null);
    await reviewKycPart(staff(), u.id, 'pan', 'rejected', 'Picture is blurred');
    // A decision needs a pending part, and the PAN has just been rejected. Being refused, this
    // call adds nothing to the five notifications, pushes and audit rows counted at the end.
    await assert.rejects(reviewKycPart(staff(), u.id, 'pan', 'verified', null), /not under review/);
    const rejected = (await details(u)).data;
    assert.equal(rejected.pan_verified, 'rejected');
    // One rejected part makes the whole request rejected, although Aadhaar is verified and the
    // bank part is still pending.
    assert.equal(rejected.kyc_request_status, 'rejected');
    assert.equal(rejected.pan_remarks, 'Picture is blurred');

    // The masked number sent back unchanged keeps the stored one.
    const resent = await send(
      u,
      '/api/kyc/pan/save',
      { pan_number: String(rejected.pan_number) },
      { pan_card_image: pic() },
    );
    assert.equal(resent.statusCode, 200, resent.body);
    assert.equal(resent.json<{ message: string }>().message, 'PAN details submitted successfully');
    assert.equal((await details(u)).data.pan_verified, 'pending');
    // `recordDocuments` moves the rejected file to `previous_file` and returns for removal only
    // what that column named before, here nothing: 3 + 1 = 4. A second rejection and resend would
    // still leave 4, since the older previous picture would go.
    assert.equal(
      fs.readdirSync(kycDir(t.config.uploadsDir)).length,
      4,
      'the rejected picture is kept beside the new one for the review',
    );

    await reviewKycPart(staff(), u.id, 'bank', 'rejected', 'IFSC does not match the branch');
    // The masked number as the form shows it, with another IFSC: first a malformed one.
    const resendBank = (ifsc_code: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/kyc/bank/verify',
        headers: bearer(u.token),
        payload: {
          bank_name: 'SBI',
          account_holder_name: 'Asha Rao',
          account_number: 'XXXXXXXX9012',
          ifsc_code,
          bank_branch: 'Camp',
        },
      });
    // SBIN0001 has 8 characters, not 11. The refusal must leave the part rejected: had it gone
    // back to pending, the corrected request after it would get 409.
    const bankBad = await resendBank('SBIN0001');
    assert.equal(bankBad.statusCode, 422);
    const bankOk = await resendBank('sbin0005678');
    assert.equal(bankOk.statusCode, 200, bankOk.body);

    await reviewKycPart(staff(), u.id, 'pan', 'verified', null);
    await reviewKycPart(staff(), u.id, 'bank', 'verified', null);
    const done = (await details(u)).data;
    assert.deepEqual(
      [done.aadhaar_verified, done.pan_verified, done.bank_verified, done.kyc_completed],
      ['verified', 'verified', 'verified', 1],
    );
    assert.equal(done.ifsc_code, 'SBIN0005678');
    assert.equal(done.account_number, 'XXXXXXXX9012');

    // Each decision left a notification and a push.
    const inbox = await t.app.inject({ url: '/api/notifications?limit=10&page=1', headers: bearer(u.token) });
    const titles = inbox
      .json<{ data: { data: Array<{ data: { title: string } }> } }>()
      .data.data.map((n) => n.data.title);
    // Newest first, so the list reads as the decisions above in reverse.
    assert.deepEqual(titles, [
      'Bank account verified',
      'PAN verified',
      'Bank account rejected',
      'PAN rejected',
      'Aadhaar verified',
    ]);
    assert.equal(outboxPushesFor(t.config.outboxDir, u.email).length, 5);
    const audit = await t.db
      .selectFrom('staff_audit')
      .select('action')
      .where('target', '=', `user:${u.id}`)
      .execute();
    assert.equal(audit.length, 5);

    // The withdrawal gate opens.
    const w = await t.app.inject({
      method: 'POST',
      url: '/api/payments/withdrawals',
      headers: bearer(u.token),
      payload: { amount: 100, withdrawal_type: 'manual' },
    });
    // The user has no money, so the request still fails, but for its balance: getting as far as
    // that check shows that KYC no longer stops it.
    assert.match(w.json<{ message: string }>().message, /Insufficient balance/);
  });

  test('the same PAN cannot back two accounts, and one user never sees another’s record', async () => {
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    for (const [u, phone] of [
      [a, '9700000011'],
      [b, '9700000012'],
    ] as const) {
      assert.equal((await saveProfile(u, { ...profile, phone })).statusCode, 200);
    }
    assert.equal(
      (
        await send(
          a,
          '/api/kyc/submit',
          { ...numbers, aadhaar_number: '345678901234', pan_number: 'PQRSX1234Z' },
          allPictures(),
        )
      ).statusCode,
      201,
    );
    // Only the PAN is shared; the Aadhaar numbers differ, so the conflict can come from nothing
    // else. This PAN is also not the one in `numbers`, which the user of the test before holds.
    const dup = await send(
      b,
      '/api/kyc/submit',
      { ...numbers, aadhaar_number: '456789012345', pan_number: 'PQRSX1234Z' },
      allPictures(),
    );
    assert.equal(dup.statusCode, 409);
    assert.match(dup.json<{ message: string }>().message, /PAN is already registered/);
    const seen = (await details(b)).data;
    // The refused submission is undone as a whole: no number stays on the second user's record,
    // while the phone saved earlier does.
    assert.equal(seen.is_kyc_details_submitted, 0);
    assert.equal(seen.pan_number, null);
    assert.equal(seen.phone, '9700000012');
  });
});

const bankFields = {
  bank_name: numbers.bank_name,
  account_holder_name: numbers.account_holder_name,
  account_number: numbers.account_number,
  ifsc_code: numbers.ifsc_code,
  bank_branch: numbers.bank_branch,
};

describe('sending a rejected part again', () => {
  // Takes the two identity numbers off and keeps the five bank fields, under a name that hides the
  // module's constant within this suite.
  const { aadhaar_number: _aadhaar, pan_number: _pan, ...bankFields } = numbers;
  // Shared by the calls of `submitted`, so that no two of its users get the same identity numbers.
  let seq = 0;
  /** A user whose whole KYC is under review, with numbers of their own. */
  async function submitted(): Promise<{ user: TestUser; aadhaar: string; pan: string }> {
    seq += 1;
    const user = await createUser(t.app);
    assert.equal((await saveProfile(user, { ...profile, phone: user.phone })).statusCode, 200);
    // Padding keeps the length valid: the first call gives 800000000001, twelve digits, and the
    // PAN KLMNO0001P.
    const aadhaar = `8${String(seq).padStart(11, '0')}`;
    const pan = `KLMNO${String(seq).padStart(4, '0')}P`;
    const res = await send(
      user,
      '/api/kyc/submit',
      { ...numbers, aadhaar_number: aadhaar, pan_number: pan },
      allPictures(),
    );
    assert.equal(res.statusCode, 201, res.body);
    return { user, aadhaar, pan };
  }

  // One row for each part, run through the same steps. A null means the step does not apply: the
  // bank part has no pictures, so it is sent as JSON, and has no case of a number already taken.
  // `as const` keeps the literal types, so `c.part` and `c.taken.of` can be used as a part's name
  // and as a key of `other`.
  const parts = [
    {
      part: 'aadhaar',
      url: '/api/kyc/aadhaar/save',
      number: 'aadhaar_number',
      fresh: '799999999999',
      review: 'aadhaar_number',
      taken: { of: 'aadhaar', message: 'This Aadhaar number is already registered to another account.' },
      pictures: { aadhaar_front_image: pic('f.png'), aadhaar_back_image: pic('b.png') },
      short: {
        pictures: { aadhaar_front_image: pic('f.png') },
        message: 'Please upload both Aadhar front and back images',
      },
      done: 'Aadhaar details submitted successfully',
    },
    {
      part: 'pan',
      url: '/api/kyc/pan/save',
      number: 'pan_number',
      fresh: 'ZYXWV9876U',
      review: 'pan_number',
      taken: { of: 'pan', message: 'This PAN is already registered to another account.' },
      pictures: { pan_card_image: pic('p.png') },
      short: { pictures: {}, message: 'Please upload PAN card image' },
      done: 'PAN details submitted successfully',
    },
    {
      part: 'bank',
      url: '/api/kyc/bank/verify',
      number: 'account_number',
      fresh: '998877665544',
      review: 'account_number',
      taken: null,
      pictures: null,
      short: null,
      done: 'Bank details submitted successfully',
    },
  ] as const;

  test('each part takes its own number and pictures, refuses what is missing or taken, and goes back to review', async () => {
    // Stays under review throughout; its numbers serve as the ones already taken.
    const other = await submitted();
    for (const c of parts) {
      // A new user for each part, so that the other two parts are still pending when the final
      // state is compared.
      const { user } = await submitted();
      await reviewKycPart(staff(), user.id, c.part, 'rejected', 'Does not match');
      // `fields` comes last so that the part's own number replaces the one in `bankFields`. The
      // changed bank name lets the test see that the resent details were stored.
      const resend = (fields: Record<string, string>, pictures: Record<string, FilePart> | null) =>
        pictures === null
          ? t.app.inject({
              method: 'POST',
              url: c.url,
              headers: bearer(user.token),
              payload: { ...bankFields, bank_name: 'Canara Bank', ...fields },
            })
          : send(user, c.url, fields, pictures);
      if (c.short) {
        // The number is fresh and valid, so the missing picture is the sole reason to refuse.
        const res = await resend({ [c.number]: c.fresh }, c.short.pictures);
        assert.equal(res.statusCode, 422, `${c.part}: ${res.body}`);
        assert.equal(res.json<{ message: string }>().message, c.short.message);
      }
      if (c.taken) {
        const res = await resend({ [c.number]: other[c.taken.of] }, c.pictures);
        assert.equal(res.statusCode, 409, `${c.part}: ${res.body}`);
        assert.equal(res.json<{ message: string }>().message, c.taken.message);
      }
      // The same user tries again after the refusals, which shows that they left the part rejected
      // and did not use up the fresh number.
      const ok = await resend({ [c.number]: c.fresh }, c.pictures);
      assert.equal(ok.statusCode, 200, `${c.part}: ${ok.body}`);
      assert.equal(ok.json<{ message: string }>().message, c.done);
      const data = (await details(user)).data;
      assert.deepEqual(
        [data.aadhaar_verified, data.pan_verified, data.bank_verified],
        ['pending', 'pending', 'pending'],
        c.part,
      );
      // The reason for the rejection goes once the part is under review again.
      assert.equal(data[`${c.part}_remarks`], null, c.part);
      if (c.part === 'bank') assert.equal(data.bank_name, 'Canara Bank');
      const kycCtx = {
        db: t.db,
        files: t.app.deps.storage.files,
        ...documentKeySettings(t.config),
        now: t.clock.now,
      };
      // Staff see the number in full, where the user's own details mask it, so this compares every
      // digit of what was stored.
      assert.equal((await kycForReview(kycCtx, user.id))![c.review], c.fresh, c.part);
    }
  });
});

describe('a verified identity', () => {
  test('keeps its name and date of birth; the address and contact fields stay editable', async () => {
    const u = await createUser(t.app, { name: 'Asha Rao' });
    assert.equal((await saveProfile(u, profile)).statusCode, 200);
    // Sets the state directly instead of going through a submission and three reviews. The user's
    // row must exist by now, as an update that matches no row changes nothing and raises no error.
    await t.db
      .updateTable('kyc_records')
      .set({
        aadhaar_status: 'verified',
        pan_status: 'verified',
        bank_status: 'verified',
        submitted_at: '2026-01-01T00:00:00.000Z',
      })
      .where('user_id', '=', u.id)
      .execute();

    const editable = {
      ...profile,
      phone: '9812300000',
      gender: 'other',
      address: '4 FC Road',
      city: 'Mumbai',
      state: 'Maharashtra',
      postal_code: '400001',
    };
    // The extra spaces are removed before the name is compared with the verified one, so this
    // counts as unchanged and the other fields are saved.
    const ok = await saveProfile(u, { ...editable, name: '  Asha   Rao ' });
    assert.equal(ok.statusCode, 200, ok.body);
    assert.equal((await details(u)).data.city, 'Mumbai');

    // The patterns start at the beginning of the message, so the last row checks that two locked
    // fields are named together in one sentence and not reported one after the other.
    const refusals: Array<[Record<string, unknown>, RegExp]> = [
      [{ name: 'Someone Else' }, /^Your name is verified .* contact support/],
      [{ date_of_birth: '1980-05-05' }, /^Your date of birth is verified .* contact support/],
      [{ name: 'Someone Else', date_of_birth: '1980-05-05' }, /^Your name and date of birth are verified/],
    ];
    for (const [change, message] of refusals) {
      const res = await saveProfile(u, { ...editable, ...change });
      assert.equal(res.statusCode, 409, JSON.stringify(change));
      assert.match(res.json().message, message);
    }
    const after = (await details(u)).data;
    assert.equal(after.name, 'Asha Rao');
    assert.equal(after.date_of_birth, '1990-05-12');
    // The accepted change of address did not send the verified record back to review.
    assert.equal(after.kyc_request_status, 'verified');

    const bank = await t.app.inject({
      method: 'POST',
      url: '/api/kyc/bank/verify',
      headers: bearer(u.token),
      payload: { ...bankFields, account_holder_name: 'Someone Else' },
    });
    assert.equal(bank.statusCode, 409);
    assert.match(bank.json().message, /verified and cannot be changed here\. Please contact support/);
  });

  test('account holder names follow the same name rule', () => {
    // A character that reverses the text after it, a zero-width space and markup: the first two
    // can make a name look like another on screen.
    for (const name of ['Asha\u202eoaR', 'Asha\u200bRao', '<b>Asha</b>']) {
      assert.throws(
        () => readBank({ ...bankFields, account_holder_name: name }),
        /Account holder name can only/,
      );
    }
    // Full stops are allowed; the outer spaces are trimmed and the double space before Sharma
    // becomes one.
    assert.equal(
      readBank({ ...bankFields, account_holder_name: ' R. K.  Sharma ' }).account_holder_name,
      'R. K. Sharma',
    );
  });
});

describe('two accounts sending the same numbers at once', () => {
  test('one of them gets them, the other is told they are taken', async () => {
    const users: TestUser[] = [];
    // Saved one after the other, each with its own phone, so that the submissions compete only for
    // the identity numbers.
    for (let i = 0; i < 3; i++) {
      const user = await createUser(t.app);
      assert.equal((await saveProfile(user, { ...profile, phone: user.phone })).statusCode, 200);
      users.push(user);
    }
    const same = { ...numbers, aadhaar_number: '734567890123', pan_number: 'RACES1234Q' };
    // All three requests are started before any reply is awaited, so they can pass an early check
    // together; the numbers must still go to one of them.
    const replies = await Promise.all(users.map((u) => send(u, '/api/kyc/submit', same, allPictures())));
    // Sorted because any of the three may win; the test fixes how many do, not which.
    const statuses = replies.map((r) => r.statusCode).sort();
    assert.deepEqual(statuses, [201, 409, 409], replies.map((r) => r.body).join('\n'));
    for (const r of replies.filter((x) => x.statusCode === 409)) {
      // The pattern leaves out which number is named, since the Aadhaar number and the PAN are
      // both shared and either may be reported.
      assert.match(r.json<{ message: string }>().message, /already registered to another account/);
    }
  });
});
