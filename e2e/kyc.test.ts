// A new user completes the profile in Edit Profile, hands in the KYC with three real pictures picked
// through the browser's file chooser and sees it pending; staff refuse the PAN with a reason, the user
// sees only the PAN section with that reason and sends it again; staff verify everything and the KYC
// screen shows it completed, and the withdrawal gate lets the user through.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { appForFile, type AppSession } from './harness/app.js';
import { runSteps } from './harness/steps.js';
import { tabEntry } from './harness/ui.js';
import {
  apiData,
  byId,
  colourOf,
  logInFromStart,
  type NewUser,
  see,
  seen,
  seeSettled,
  signUpByApi,
  staffCommandSync,
} from './helpers-flows.js';

const file = appForFile();
let app: AppSession;
let pictures: string;

before(async () => {
  app = await file.open('kyc');
  pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-e2e-pictures-'));
});

after(() => {
  if (pictures) fs.rmSync(pictures, { recursive: true, force: true });
});

// ── pictures made here: a real PNG (zlib and CRCs), a real JPEG (the browser's encoder) ─────────────

function chunk(type: string, data: Buffer): Buffer {
  // The checksum of a PNG chunk covers the type and the data but not the length, so those two are
  // joined first and the same bytes serve for both the copy and the CRC.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  // The 12 extra bytes are the length, the type and the CRC, four each. The 13 bytes of IHDR data
  // give a chunk of 25 bytes, with the CRC at offset 21.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  // `writeUInt32BE` throws on a negative number; `>>> 0` keeps the checksum in the unsigned range.
  out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
  return out;
}

/** A width × height RGB picture in one colour with a darker band, as a well-formed PNG. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // IHDR is 13 bytes long. The last three (compression, filter method, interlace) stay at the zero
  // that `Buffer.alloc` gives, which means deflate, the standard filters and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // Each row starts with a filter byte, left at 0 for "no filter", so the pixels begin at offset
    // 1. A row 320 pixels wide takes 961 bytes.
    const row = Buffer.alloc(1 + width * 3);
    // The middle third is drawn at 60 % brightness. With a height of 200 that is rows 67 to 133,
    // where a red of 220 becomes 132.
    const shade = y > height / 3 && y < (2 * height) / 3 ? 0.6 : 1;
    for (let x = 0; x < width; x += 1) {
      row[1 + x * 3] = Math.round(r * shade);
      row[2 + x * 3] = Math.round(g * shade);
      row[3 + x * 3] = Math.round(b * shade);
    }
    rows.push(row);
  }
  // The fixed eight-byte PNG signature comes first, then the header, all rows compressed into a
  // single IDAT, and an empty IEND that closes the file.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Borrows the page's canvas as a JPEG encoder. The canvas is never attached to the document, so
 * nothing changes on the screen.
 */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs inside the browser and cannot see this scope, so the width and height travel
  // as an argument.
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f4e7c5';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#1e3a8a';
      g.fillRect(w * 0.1, h * 0.2, w * 0.5, h * 0.15);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height] as const,
  );
  // A data URL has its base64 payload after the first comma; what stands before it only names the
  // type.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  // Skips the two-byte start marker. From here `at` must always stand on the 0xFF that opens a
  // segment.
  let at = 2;
  while (at + 9 < b.length) {
    const marker = b[at + 1]!;
    // 0xC0 to 0xC3 are frame headers; 0xC4 is a Huffman table, so the range must not be widened
    // past 0xC3. After the marker come two bytes of length and one of precision, which puts the
    // height at +5 and the width at +7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    // The length field counts itself but not the two marker bytes, hence the extra 2: a segment
    // with length 16 moves `at` on by 18.
    at += 2 + b.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

function write(name: string, bytes: Buffer): string {
  const file = path.join(pictures, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Taps an upload box, chooses "Gallery" in the sheet and gives the browser's file chooser `file`. */
async function upload(page: Page, box: string, file: string): Promise<void> {
  await byId(page, box).first().click();
  await seeSettled(page, 'Gallery');
  // The wait for the chooser is set up before the tap. Tapping first could let the event pass
  // before anyone listens, and the wait would then time out.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    seen(page, 'Gallery').first().click(),
  ]);
  await chooser.setFiles(file);
  // The sheet slides away first; until it has gone it keeps the keyboard focus.
  await seen(page, 'Gallery').first().waitFor({ state: 'detached', timeout: 5000 });
}

// ── staff, through the staff command line on the test server's data ────────────────────────────────

const staff = (...args: string[]): string =>
  staffCommandSync({ NORVANE_DATA_DIR: file.server.dataDir }, ...args);

// ── a new user, signed up through the API ─────────────────────────────────────────────────────────

const signUp = (user: NewUser): Promise<string> => signUpByApi(file.server, user);

/**
 * The fields of the `/kyc/details` reply that this test reads. `apiData` only casts to this type,
 * so a renamed field shows up as undefined in an assertion, not as an error here.
 */
interface KycRecord {
  name: string;
  phone: string;
  date_of_birth: string | null;
  gender: string | null;
  city: string | null;
  aadhaar_verified: string | null;
  pan_verified: string | null;
  bank_verified: string | null;
  is_kyc_details_submitted: number;
}

// The app's red (colors.red), a shade that reads at 4.5:1 on white.
const RED: [number, number, number] = [198, 40, 40];

test(
  'edit profile, KYC with three pictures, a refused PAN sent again, verified',
  { timeout: 240_000 },
  async () => {
    const { page } = app;
    const stamp = Date.now().toString().slice(-8);
    const user = {
      name: 'Meera Nair',
      email: `meera.${stamp}@example.in`,
      phone: `97${stamp}`,
      password: 'Meera@2024',
    };
    const token = await signUp(user);
    const record = () => apiData<KycRecord>(file.server, 'GET', '/kyc/details', token);
    const files = {
      front: write('aadhaar-front.png', png(320, 200, [220, 232, 250])),
      back: write('aadhaar-back.png', png(320, 200, [250, 236, 214])),
      pan: write('pan-card.jpg', await jpeg(page, 320, 200)),
      // Larger than the long side the app sends: it goes out scaled down, as a JPEG.
      panAgain: write('pan-card-sharp.png', png(2600, 1200, [214, 240, 222])),
      gif: write('scan.gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')),
    };

    const openKyc = async (): Promise<void> => {
      await seen(page, 'KYC Verification').first().click();
      await byId(page, 'kyc-header').first().waitFor({ state: 'visible', timeout: 10_000 });
    };
    const backToProfile = async (): Promise<void> => {
      await byId(page, 'back-button').first().click();
      await see(page, 'Refer & Earn');
    };

    await runSteps(app, [
      [
        'profile',
        async () => {
          await logInFromStart(app, user.email, user.password);
          await (await tabEntry(page, 'Profile')).click();
          await see(page, user.name);
        },
      ],
      [
        'kyc-profile-incomplete',
        async () => {
          await openKyc();
          await see(page, 'Your profile is incomplete. Please update your profile before KYC submission.');
          assert.equal(
            await byId(page, 'kyc-submit').first().getAttribute('aria-disabled'),
            'true',
            '"Submit KYC" is disabled',
          );
        },
      ],
      [
        'edit-profile-prefilled',
        async () => {
          await seen(page, 'Update Profile').first().click();
          await see(page, 'Save Changes');
          assert.equal(await page.getByPlaceholder('Enter Full Name').inputValue(), user.name);
          assert.equal(await page.getByPlaceholder('Enter Phone Number').inputValue(), user.phone);
          await see(page, 'DD/MM/YYYY');
          await see(page, 'Select Gender');
        },
      ],
      [
        'edit-profile-messages',
        async () => {
          await seen(page, 'Save Changes').first().click();
          for (const message of [
            'Date of birth is required',
            'Please select gender',
            'Address is required',
            'City is required',
            'State is required',
            'Postal Code is required',
          ])
            await see(page, message);
          // A blank name is as empty as no name.
          await page.getByPlaceholder('Enter Full Name').fill('   ');
          await seen(page, 'Save Changes').first().click();
          await see(page, 'Full Name is required');
        },
      ],
      [
        'edit-profile-filled',
        async () => {
          await page.getByPlaceholder('Enter Full Name').fill('  Meera K. Nair ');
          await byId(page, 'dob-input').first().fill('1990-05-12');
          await see(page, '12/05/1990');
          await byId(page, 'gender-field').first().click();
          await seen(page, 'Female').first().click();
          await page.getByPlaceholder('Enter Address').fill('14 MG Road');
          await page.getByPlaceholder('Enter City').fill(' Kochi ');
          await page.getByPlaceholder('Enter State').fill('Kerala');
          await page.getByPlaceholder('Enter Postal Code').fill('682016');
          await see(page, '6/6');
          assert.equal(await seen(page, 'Date of birth is required').count(), 0);
        },
      ],
      [
        'edit-profile-saved',
        async () => {
          await seen(page, 'Save Changes').first().click();
          await seeSettled(page, 'Profile updated successfully');
          // Back on the KYC screen, which read the completed record again.
          await see(page, 'Aadhar Details');
          assert.equal(await byId(page, 'kyc-incomplete').count(), 0, 'the warning is gone');
          const saved = await record();
          assert.equal(saved.name, 'Meera K. Nair');
          assert.equal(saved.date_of_birth, '1990-05-12');
          assert.equal(saved.gender, 'female');
          assert.equal(saved.city, 'Kochi');
        },
      ],
      [
        'profile-saved-name',
        async () => {
          // The profile header under both screens shows the name as it was saved.
          await backToProfile();
          await see(page, 'Meera K. Nair');
        },
      ],
      [
        'kyc-form',
        async () => {
          await openKyc();
          await see(page, 'Aadhar Details');
          await see(page, 'PAN Card Details');
          await see(page, 'Bank Details');
          assert.equal(await byId(page, 'kyc-incomplete').count(), 0, 'the profile is complete');
          assert.equal(await seen(page, 'Tap to upload').count(), 3);
        },
      ],
      [
        'kyc-picture-refused',
        async () => {
          await upload(page, 'upload-aadhaarFront', files.gif);
          const message = 'Please choose a JPEG, PNG or WebP picture.';
          await seeSettled(page, message);
          assert.equal(await seen(page, 'Tap to upload').count(), 3, 'the box stays empty');
        },
      ],
      [
        'kyc-form-filled',
        async () => {
          await page.getByPlaceholder('12-digit Aadhar number').fill('234567890123');
          await page.getByPlaceholder('10-character PAN').fill('abcpn1234k');
          await upload(page, 'upload-aadhaarFront', files.front);
          await upload(page, 'upload-aadhaarBack', files.back);
          await upload(page, 'upload-panImage', files.pan);
          await page.waitForFunction(
            () => ![...document.querySelectorAll('*')].some((e) => e.textContent === 'Tap to upload'),
            undefined,
            { timeout: 10_000 },
          );
          // Each field named by its caption, as a screen reader reads it.
          const field = (name: string) => page.getByRole('textbox', { name, exact: true });
          await field('Bank Name').fill('State Bank of India');
          await field('Account Holder Name').fill('Meera K Nair');
          await field('Account Number').fill('123456789012');
          await field('IFSC Code').fill('sbin0070123');
          await field('Bank Branch').fill('MG Road');
          await byId(page, 'kyc-submit').first().scrollIntoViewIfNeeded();
        },
      ],
      [
        'kyc-pending',
        async () => {
          await byId(page, 'kyc-submit').first().click();
          await seeSettled(page, 'KYC submitted successfully!', 20_000);
          // The screen closes after the reload; opening it again shows the review state.
          await see(page, 'Refer & Earn');
          const sent = await record();
          assert.equal(sent.is_kyc_details_submitted, 1);
          assert.deepEqual(
            [sent.aadhaar_verified, sent.pan_verified, sent.bank_verified],
            ['pending', 'pending', 'pending'],
          );
          await openKyc();
          await see(page, 'KYC Approval Pending');
          assert.equal(await byId(page, 'kyc-submit').count(), 0);
        },
      ],
      [
        'kyc-pan-rejected',
        async () => {
          staff('kyc', 'verify', user.email, 'aadhaar');
          staff('kyc', 'reject', user.email, 'pan', 'The PAN picture is too dark to read');
          await backToProfile();
          await openKyc();
          await see(page, 'PAN Details (Rejected)');
          await see(page, 'Reason: The PAN picture is too dark to read');
          assert.deepEqual(await colourOf(seen(page, 'PAN Details (Rejected)').first()), RED);
          // Only the refused part is offered again.
          assert.equal(await seen(page, 'Aadhar Details (Rejected)').count(), 0);
          assert.equal(await seen(page, 'Bank Details (Rejected)').count(), 0);
          assert.match(await page.getByPlaceholder('10-character PAN').inputValue(), /^X+234K$/);
        },
      ],
      [
        'kyc-pan-resubmitted',
        async () => {
          await seen(page, 'Submit PAN').first().click();
          await seeSettled(page, 'Please upload PAN card image');
          await upload(page, 'upload-panImage', files.panAgain);
          // The PAN is left as shown (masked): the server keeps the number it has.
          await seen(page, 'Submit PAN').first().click();
          await seeSettled(page, 'PAN details submitted successfully!', 20_000);
          // The screen stays open and follows the record: nothing is refused any more.
          await see(page, 'KYC Approval Pending');
          const resent = await record();
          assert.equal(resent.pan_verified, 'pending');
          assert.match(staff('kyc', 'show', user.email), /PAN\s+ABCPN1234K\s+pending/);
          const out = path.join(pictures, 'review');
          staff('kyc', 'show', user.email, '--out', out);
          const stored = fs.readdirSync(out).find((f) => f.includes('pan_card'));
          assert.ok(stored?.endsWith('.jpeg'), `the PAN picture arrived as a JPEG (${stored})`);
          assert.deepEqual(jpegSize(fs.readFileSync(path.join(out, stored!))), { width: 2000, height: 923 });
        },
      ],
      [
        'kyc-completed',
        async () => {
          staff('kyc', 'verify', user.email, 'pan');
          staff('kyc', 'verify', user.email, 'bank');
          await backToProfile();
          await openKyc();
          await see(page, 'KYC Completed');
          assert.equal(await byId(page, 'kyc-rejected-pan').count(), 0);
        },
      ],
      [
        'withdrawal-gate-open',
        async () => {
          // The withdrawal gate reads the same record: with all three parts verified it lets the user on.
          await backToProfile();
          await (await tabEntry(page, 'Home')).click();
          await byId(page, 'home-wallet').first().click();
          await byId(page, 'wallet-withdraw').first().click();
          await byId(page, 'withdraw-gate').first().waitFor({ state: 'visible', timeout: 10_000 });
          await byId(page, 'withdraw-checking').first().waitFor({ state: 'detached', timeout: 10_000 });
          await byId(page, 'withdraw-continue').first().click();
          await see(page, 'Request Withdrawal');
        },
      ],
    ]);
    assert.deepEqual(app.problems, [], 'no page errors and no requests elsewhere');
  },
);
