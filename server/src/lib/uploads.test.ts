/*
 * Exercises picture detection and the keys that seal stored documents. Small JPEG and WebP files
 * are assembled from their parts, so a case can cut or swap one part and leave the rest valid. The
 * key tests work in temporary folders of their own; in the first, the key file made by one call is
 * what the next call finds, so the order of its steps matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pngBytes } from '../testing/payments.js';
import { documentKeyNote, documentKeys, DocumentKeyError, open, seal } from './crypto-at-rest.js';
import { detectImage } from './uploads.js';

/**
 * The big-endian length counts its own two bytes but not the marker: a 15-byte body is written
 * with length 17.
 */
function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * Comes to 255 bytes, with scan data from byte 53 to 252. The 0x55 filler contains no 0xff, so
 * nothing inside the scan can be taken for a marker.
 */
function jpeg(): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    segment(0xc0, Buffer.from([8, 0, 16, 0, 16, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])),
    segment(0xda, Buffer.from([3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0])),
    Buffer.alloc(200, 0x55),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * The little-endian RIFF size leaves out the first eight bytes, so it is the body's 42 and not the
 * file's 50.
 */
function webp(): Buffer {
  const body = Buffer.concat([Buffer.from('WEBPVP8L', 'latin1'), Buffer.alloc(4), Buffer.alloc(30, 1)]);
  const head = Buffer.from('RIFF\0\0\0\0', 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

test('pictures are recognised by their structure, not by their first bytes', () => {
  const png = pngBytes();
  const corruptPng = Buffer.from(png);
  corruptPng[40] = corruptPng[40]! ^ 0xff; // inside a chunk: its CRC no longer holds
  // The refused cases stay close to real files. The JPEG with text has the right opening and
  // closing bytes, the one cut at 150 ends inside its scan data, and the RIFF case keeps the WebP
  // size and payload but names another form type.
  const cases: Array<[string, Buffer, string | null]> = [
    ['png', png, 'png'],
    ['png with text after IEND', Buffer.concat([png, Buffer.from('<?php echo 1; ?>')]), null],
    ['png with a damaged chunk', corruptPng, null],
    ['jpeg', jpeg(), 'jpeg'],
    [
      'jpeg header then text',
      Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff]),
        Buffer.from('x'.repeat(300)),
        Buffer.from([0xff, 0xd9]),
      ]),
      null,
    ],
    ['jpeg cut short', jpeg().subarray(0, 150), null],
    ['webp', webp(), 'webp'],
    [
      'riff of another kind',
      Buffer.concat([Buffer.from('RIFF'), webp().subarray(4, 8), Buffer.from('AVI '), webp().subarray(12)]),
      null,
    ],
    ['gif', Buffer.from('GIF89a' + 'x'.repeat(100)), null],
    ['pdf', Buffer.from('%PDF-1.7\n' + 'x'.repeat(200)), null],
  ];
  for (const [name, bytes, expected] of cases) assert.equal(detectImage(bytes), expected, name);
});

/**
 * The const assertion keeps storage as the literal 'folder' instead of widening it to string when
 * it is spread into the settings.
 */
const noKeySetting = { documentKeyFile: null, storage: 'folder' } as const;

test('sealed documents open only with the same key and context, and any changed byte is caught', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-key-'));
  try {
    let generated = '';
    // The callback receives the path of a newly made key file, which is how the test learns that
    // one was created.
    const keys = documentKeys({ dataDir: dir, documentKey: null, ...noKeySetting }, (f) => (generated = f));
    assert.equal(generated, path.join(dir, 'document.key'));
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    assert.equal(fs.statSync(generated).mode & 0o777, 0o600);
    assert.ok(
      documentKeys({ dataDir: dir, documentKey: null, ...noKeySetting }, () =>
        assert.fail('made twice'),
      ).encryption.equals(keys.encryption),
      'the same key on the next start, and no second word of a new one',
    );
    // The start's lines say it in words: the file, the backup and what several instances need.
    const note = documentKeyNote(generated).join('\n');
    assert.ok(note.includes(generated) && /back it up/.test(note) && /NORVANE_DOCUMENT_KEY/.test(note), note);
    assert.ok(!note.includes(fs.readFileSync(generated, 'utf8').trim()), 'never the key itself');

    const plain = pngBytes();
    const sealed = seal(keys.encryption, plain, 'kyc-document:1:pan_card');
    // A 28-byte run of the picture must not appear in the sealed bytes, which shows that the
    // content is encrypted and not merely signed.
    assert.equal(sealed.indexOf(plain.subarray(12, 40)), -1);
    assert.ok(open(keys.encryption, sealed, 'kyc-document:1:pan_card').equals(plain));
    // Same key, but user 2 in the context instead of 1: a sealed document moved to another owner's
    // record does not open.
    assert.throws(() => open(keys.encryption, sealed, 'kyc-document:2:pan_card'));
    // Changes a copy, because the intact sealed bytes are needed again below to try a different
    // key.
    const tampered = Buffer.from(sealed);
    tampered[30] = tampered[30]! ^ 1;
    assert.throws(() => open(keys.encryption, tampered, 'kyc-document:1:pan_card'));

    // The folder still holds the generated document.key, so a differing result proves that the
    // setting takes precedence over it. 64 hex digits give the 32 bytes required.
    const fromSetting = documentKeys({ dataDir: dir, documentKey: 'ab'.repeat(32), ...noKeySetting });
    assert.ok(!fromSetting.encryption.equals(keys.encryption));
    assert.throws(() => open(fromSetting.encryption, sealed, 'kyc-document:1:pan_card'));
    assert.throws(
      () => documentKeys({ dataDir: dir, documentKey: 'too-short', ...noKeySetting }),
      /32 bytes/,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the key comes from the setting or the file it names, and is never made for instances sharing the database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-key-'));
  try {
    const keyFile = path.join(dir, 'operator.key');
    // The trailing newline, as an editor would leave it, must not change the key that is read.
    fs.writeFileSync(keyFile, 'cd'.repeat(32) + '\n', { mode: 0o600 });
    const fromFile = documentKeys({
      dataDir: dir,
      documentKey: null,
      documentKeyFile: keyFile,
      storage: 'database',
    });
    const same = documentKeys({ dataDir: dir, documentKey: 'cd'.repeat(32), ...noKeySetting });
    assert.ok(
      fromFile.encryption.equals(same.encryption),
      'the file holds the same key as the setting would',
    );
    // A key file that is named but missing is an error even with folder storage, where naming none
    // would have made a new key.
    const cases: Array<[string, Parameters<typeof documentKeys>[0], RegExp]> = [
      [
        'database storage, no key',
        { dataDir: dir, documentKey: null, documentKeyFile: null, storage: 'database' },
        /NORVANE_DOCUMENT_KEY/,
      ],
      [
        'a key file that is not there',
        {
          dataDir: dir,
          documentKey: null,
          documentKeyFile: path.join(dir, 'missing.key'),
          storage: 'folder',
        },
        /no such file/,
      ],
      [
        'a key file with no key in it',
        {
          dataDir: dir,
          documentKey: null,
          documentKeyFile: path.join(dir, 'empty.key'),
          storage: 'database',
        },
        /32 bytes/,
      ],
    ];
    // Must be written before the loop runs; missing.key is deliberately never created.
    fs.writeFileSync(path.join(dir, 'empty.key'), 'not a key\n');
    // The callback throws as well, but its text matches none of the expected patterns, so making a
    // key still fails the case.
    for (const [name, settings, message] of cases) {
      assert.throws(() => documentKeys(settings, () => assert.fail(`${name}: made a key`)), message, name);
    }
    assert.throws(() => documentKeys(cases[0]![1]), DocumentKeyError);
    assert.ok(!fs.existsSync(path.join(dir, 'document.key')), 'no key file was made in the data folder');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
