/*
 * Checks the update manifest code from the inside out: signature check first, then the line
 * parser, the strict reader that compares that parser with real YAML, the HTTPS download, and last
 * the whole chain. Pure functions get tables of literal texts with the exact result or message
 * expected, while the network parts talk to a local HTTPS server that each suite starts before its
 * tests and closes after them. One signing key made at load time serves the signature suites, and
 * its public half is passed in explicitly because the built-in key does not match it. Messages are
 * compared word for word in most failure tests, so rewording one in the module breaks tests here.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, createPublicKey } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { load as loadYaml } from 'js-yaml';
import {
  AMBIGUOUS,
  NO_VERSION,
  SIGNATURE_INVALID,
  fetchVerifiedManifest,
  getText,
  parseManifest,
  readVerifiedManifest,
  verifyManifest,
  type ParsedManifest,
} from '../../app/updates/manifest';
import { UPDATE_PUBLIC_KEY } from '../../app/updates/updateKey';
import { startFeedServer, startPlainServer, testSigningKey, waitFor, type FeedServer } from './server';

const key = testSigningKey();

describe('verifyManifest', () => {
  const manifest = Buffer.from('version: 1.2.3\nfiles:\n  - url: a.exe\n    sha512: AAAA\n');
  // Trimmed so that the rows below decide exactly which white space surrounds the signature.
  const sig = key.sign(manifest).trim();
  const raw = Buffer.from(sig, 'base64');

  test('accepts exactly the signed bytes and refuses everything else', () => {
    const other = testSigningKey();
    // Exported in the same SPKI PEM form as the Ed25519 keys, so it is a well-formed public key
    // and only its type can be the ground for refusal.
    const rsa = createPublicKey(generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey).export({ type: 'spki', format: 'pem' }) as string;
    // Buffer.from copies a Buffer, so the flip leaves the shared manifest bytes intact for the
    // other rows.
    const flipped = Buffer.from(manifest);
    // Byte 3 is the "s" of "version": 0x73 becomes 0x72, an "r". The `?? 0` only satisfies the
    // type checker, as the index is in range.
    flipped[3] = (flipped[3] ?? 0) ^ 0x01;
    // Each row holds name, manifest bytes, signature text, public key and expected result. White
    // space is forgiven around the signature but not in the manifest: one added space or a change
    // of line ends must fail, so callers have to verify the downloaded bytes before any decoding
    // or normalising.
    const cases: Array<[string, Buffer, string, string, boolean]> = [
      ['the signature as signed', manifest, sig, key.publicKey, true],
      ['followed by a line feed', manifest, `${sig}\n`, key.publicKey, true],
      ['surrounded by white space', manifest, `  \t${sig}\r\n\n`, key.publicKey, true],
      ['63 bytes', manifest, raw.subarray(0, 63).toString('base64'), key.publicKey, false],
      ['65 bytes', manifest, Buffer.concat([raw, Buffer.from([0])]).toString('base64'), key.publicKey, false],
      ['empty', manifest, '', key.publicKey, false],
      ['not Base64 at all', manifest, '!!!! not a signature !!!!', key.publicKey, false],
      ['one bit of the manifest changed', flipped, sig, key.publicKey, false],
      ['a space added to the manifest', Buffer.concat([manifest, Buffer.from(' ')]), sig, key.publicKey, false],
      ['line feeds turned into CRLF', Buffer.from(manifest.toString().replace(/\n/g, '\r\n')), sig, key.publicKey, false],
      ['another Ed25519 key', manifest, sig, other.publicKey, false],
      ['an RSA key', manifest, sig, rsa, false],
      ['a key that is no key', manifest, sig, '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----', false],
      ['the built-in key (the test key signed it)', manifest, sig, UPDATE_PUBLIC_KEY, false],
    ];
    for (const [name, bytes, signature, publicKey, want] of cases) {
      assert.equal(verifyManifest(bytes, signature, publicKey), want, name);
    }
  });

  // The casts get past the compiler to pass what a caller without type checks could pass. The
  // result must be false, since an exception would escape code that only tests the return value.
  test('never throws on input of the wrong kind', () => {
    assert.equal(verifyManifest(manifest, undefined as unknown as string, key.publicKey), false);
    assert.equal(verifyManifest('text' as unknown as Buffer, sig, key.publicKey), false);
  });

  test('the built-in key is one Ed25519 SubjectPublicKeyInfo of 112 PEM characters', () => {
    // The 44 DER bytes checked below make 60 Base64 characters; with a 26-character header, a
    // 24-character footer and two line feeds that is 112. A trailing line feed or stray space in
    // the constant would show up here.
    assert.equal(UPDATE_PUBLIC_KEY.length, 112);
    const k = createPublicKey(UPDATE_PUBLIC_KEY);
    assert.equal(k.asymmetricKeyType, 'ed25519');
    // 12 bytes of fixed header plus the 32-byte key.
    assert.equal(k.export({ type: 'spki', format: 'der' }).length, 44);
  });

  // RFC 8032, section 7.1, tests 1 to 3.
  const VECTORS = [
    {
      pub: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      msg: '',
      sig: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    },
    {
      pub: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      msg: '72',
      sig: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    },
    {
      pub: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      msg: 'af82',
      sig: '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    },
  ];
  // The vectors give bare 32-byte keys, while verifyManifest takes PEM. Putting the fixed 12-byte
  // header in front makes a DER structure that createPublicKey can import, and the export turns it
  // into PEM.
  const spki = (hex: string) =>
    createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(hex, 'hex')]), format: 'der', type: 'spki' }).export({
      type: 'spki',
      format: 'pem',
    }) as string;
  // Works on a copy, so one signature or message buffer can be reused for every flip. Only the
  // lowest bit of the chosen byte changes.
  const flipBit = (buf: Buffer, byte: number) => {
    const out = Buffer.from(buf);
    out[byte] = (out[byte] ?? 0) ^ 0x01;
    return out;
  };

  test('the RFC 8032 test vectors verify, and fail with any one bit flipped', () => {
    for (const [i, v] of VECTORS.entries()) {
      const pub = spki(v.pub);
      const msg = Buffer.from(v.msg, 'hex');
      const sigBytes = Buffer.from(v.sig, 'hex');
      assert.equal(verifyManifest(msg, sigBytes.toString('base64'), pub), true, `vector ${i + 1}`);
      // An Ed25519 signature is two 32-byte halves; these are the first and last byte of each, so
      // a check that skipped either half would be caught.
      for (const byte of [0, 31, 32, 63]) {
        assert.equal(verifyManifest(msg, flipBit(sigBytes, byte).toString('base64'), pub), false, `vector ${i + 1}, signature byte ${byte}`);
      }
      // The first vector signs an empty message. Writing to index 0 of an empty buffer does
      // nothing, so the "flipped" message would equal the original and still verify; hence the
      // length test.
      if (msg.length > 0) assert.equal(verifyManifest(flipBit(msg, 0), sigBytes.toString('base64'), pub), false, `vector ${i + 1}, message`);
      assert.equal(verifyManifest(msg, sigBytes.toString('base64'), spki(flipBit(Buffer.from(v.pub, 'hex'), 0).toString('hex'))), false, `vector ${i + 1}, key`);
    }
  });
});

const LATEST_YML = `version: 1.4.2
files:
  - url: Kestrelvane-Setup-1.4.2.exe
    sha512: 3Gq8Lx1n0v6Yt0m7zSkVx1WZb2nUq9k4mH0rX3cQeY7pT5aL2dF8gJ6hK1iN0oP9qR4sT7uV2wX5yZ8aB1cD3e==
    size: 91234567
path: Kestrelvane-Setup-1.4.2.exe
sha512: 3Gq8Lx1n0v6Yt0m7zSkVx1WZb2nUq9k4mH0rX3cQeY7pT5aL2dF8gJ6hK1iN0oP9qR4sT7uV2wX5yZ8aB1cD3e==
releaseDate: '2026-11-02T10:15:31.223Z'
`;

/**
 * Five digest lines but four distinct digests, as the top-level one repeats the AppImage's. The
 * blockMapSize line stands for keys the parser passes over without closing the entry.
 */
const LATEST_LINUX_YML = `version: 1.4.2
files:
  - url: Kestrelvane-1.4.2.AppImage
    sha512: aAppImageDigest+/==
    size: 112233445
    blockMapSize: 118762
  - url: kestrelvane_1.4.2_amd64.deb
    sha512: bDebDigest==
    size: 80111222
  - url: kestrelvane-1.4.2.x86_64.rpm
    sha512: cRpmDigest==
    size: 80999111
  - url: kestrelvane-1.4.2.pacman
    sha512: dPacmanDigest==
    size: 79000000
path: Kestrelvane-1.4.2.AppImage
sha512: aAppImageDigest+/==
releaseDate: '2026-11-02T10:17:02.004Z'
`;

/**
 * Turns the digest set into a sorted array, so expectations can be written as literals and do not
 * depend on the order in which digests were added.
 */
function plain(m: ParsedManifest) {
  return { version: m.version, files: m.files, sha512s: [...m.sha512s].sort() };
}

describe('parseManifest', () => {
  test('manifests in the form the packaging tool writes', () => {
    // The comparison is strict: size must be a number, not text, and path and releaseDate must
    // leave no trace in the files.
    assert.deepEqual(plain(parseManifest(LATEST_YML)), {
      version: '1.4.2',
      files: [
        {
          url: 'Kestrelvane-Setup-1.4.2.exe',
          sha512: '3Gq8Lx1n0v6Yt0m7zSkVx1WZb2nUq9k4mH0rX3cQeY7pT5aL2dF8gJ6hK1iN0oP9qR4sT7uV2wX5yZ8aB1cD3e==',
          size: 91234567,
        },
      ],
      sha512s: ['3Gq8Lx1n0v6Yt0m7zSkVx1WZb2nUq9k4mH0rX3cQeY7pT5aL2dF8gJ6hK1iN0oP9qR4sT7uV2wX5yZ8aB1cD3e=='],
    });
    const linux = {
      version: '1.4.2',
      files: [
        { url: 'Kestrelvane-1.4.2.AppImage', sha512: 'aAppImageDigest+/==', size: 112233445 },
        { url: 'kestrelvane_1.4.2_amd64.deb', sha512: 'bDebDigest==', size: 80111222 },
        { url: 'kestrelvane-1.4.2.x86_64.rpm', sha512: 'cRpmDigest==', size: 80999111 },
        { url: 'kestrelvane-1.4.2.pacman', sha512: 'dPacmanDigest==', size: 79000000 },
      ],
      sha512s: ['aAppImageDigest+/==', 'bDebDigest==', 'cRpmDigest==', 'dPacmanDigest=='],
    };
    assert.deepEqual(plain(parseManifest(LATEST_LINUX_YML)), linux);
    // CRLF text parses the same, although it would no longer match a signature made over the
    // line-feed version; tolerance here does not loosen the signature check.
    assert.deepEqual(plain(parseManifest(LATEST_LINUX_YML.replace(/\n/g, '\r\n'))), linux, 'CRLF line ends');
  });

  test('the line rules', () => {
    // An entry opens at a "- url:" line and stays open across blank and unknown indented lines
    // until a non-indented line closes it. So in the row with TOP==, that digest goes to the top
    // level and the later "size: 5" is dropped, as no entry is open. Values that break a rule are
    // skipped, not reported: "size: 10 bytes" yields no size. Because strict comparison tells a
    // missing key from an undefined one, the parser must leave absent fields out altogether.
    const cases: Array<[string, string, ReturnType<typeof plain>]> = [
      ['empty', '', { version: null, files: [], sha512s: [] }],
      ['single-quoted version', "version: '2.0.1'\n", { version: '2.0.1', files: [], sha512s: [] }],
      ['double-quoted version with trailing spaces', 'version:   "2.0.1-beta.3+build7"   \n', { version: '2.0.1-beta.3+build7', files: [], sha512s: [] }],
      ['a version beginning with a letter does not count', 'version: v2.0.1\n', { version: null, files: [], sha512s: [] }],
      ['the first valid version line counts', 'version: next\nversion: 3.1\nversion: 4.0\n', { version: '3.1', files: [], sha512s: [] }],
      ['an indented version line does not count', '  version: 3.1\n', { version: null, files: [], sha512s: [] }],
      ['a version with a space inside does not count', 'version: 3.1 beta\n', { version: null, files: [], sha512s: [] }],
      [
        'quoted url and sha512 lose one quote each side',
        `version: 1.0.0\nfiles:\n  - url: "Kestrelvane Setup.exe"\n    sha512: 'abc=='\n    size: 12\n`,
        { version: '1.0.0', files: [{ url: 'Kestrelvane Setup.exe', sha512: 'abc==', size: 12 }], sha512s: ['abc=='] },
      ],
      [
        'the top-level sha512 keeps its quotes',
        `version: 1.0.0\nsha512: "abc=="\n`,
        { version: '1.0.0', files: [], sha512s: ['"abc=="'] },
      ],
      [
        'a sha512 after a non-indented line belongs to no entry',
        `version: 1.0.0\nfiles:\n  - url: a.deb\nreleaseNotes: fixes\n    sha512: ORPHAN==\n`,
        { version: '1.0.0', files: [{ url: 'a.deb' }], sha512s: [] },
      ],
      [
        'a non-indented sha512 after an entry is the top-level one',
        `version: 1.0.0\nfiles:\n  - url: a.deb\nsha512: TOP==\n    size: 5\n`,
        { version: '1.0.0', files: [{ url: 'a.deb' }], sha512s: ['TOP=='] },
      ],
      [
        'blank lines keep the entry open; unknown indented lines are ignored',
        `files:\n- url: a.rpm\n\n    blockMapSize: 9\n    sha512: A==\n    size: 10 bytes\n`,
        { version: null, files: [{ url: 'a.rpm', sha512: 'A==' }], sha512s: ['A=='] },
      ],
      [
        'a digest with a space inside is not a digest',
        `files:\n  - url: a.rpm\n    sha512: A B\nsha512: C D\n`,
        { version: null, files: [{ url: 'a.rpm' }], sha512s: [] },
      ],
      [
        'an empty quoted digest is left out',
        `files:\n  - url: a.rpm\n    sha512: ""\n  - url: b.rpm\n    sha512: B==\n`,
        { version: null, files: [{ url: 'a.rpm', sha512: '' }, { url: 'b.rpm', sha512: 'B==' }], sha512s: ['B=='] },
      ],
    ];
    for (const [name, text, want] of cases) assert.deepEqual(plain(parseManifest(text)), want, name);
  });
});

describe('the shell and the framework read a signed manifest alike, or not at all', () => {
  test('only the top-level files list and the top-level sha512 vouch for a digest', () => {
    // Three digests sit in lines that look like list entries, but QUOTED== is prose inside a block
    // scalar and NESTED== belongs to another key. Accepting either would let release notes vouch
    // for a download.
    const text = [
      'version: 1.4.2',
      'files:',
      '  - url: Kestrelvane-1.4.2.AppImage',
      '    sha512: GOOD==',
      'releaseNotes: |',
      '  Fixed: a manifest like this one',
      '  - url: Kestrelvane-1.4.2-x64.AppImage',
      '    sha512: QUOTED==',
      'sha512: GOOD==',
      'other:',
      '  - url: elsewhere.AppImage',
      '    sha512: NESTED==',
      '',
    ].join('\n');
    assert.deepEqual(plain(parseManifest(text)), { version: '1.4.2', files: [{ url: 'Kestrelvane-1.4.2.AppImage', sha512: 'GOOD==' }], sha512s: ['GOOD=='] });
    // The strict reader must accept this text too: lookalike lines are no reason for refusal as
    // long as both parsers come to the same result.
    assert.deepEqual([...readVerifiedManifest(text).sha512s], ['GOOD==']);
  });

  test('manifests the two parsers read differently are refused', () => {
    const v = 'version: 1.4.2\n';
    // Each text is one where a line-based reading and YAML can part ways. A quoted top-level
    // digest keeps its quotes in parseManifest but loses them in YAML; "version: 1.5" is the text
    // 1.5 to one and a number to the other; in the first row EVIL== looks like a digest line but
    // to YAML is only text of the notes. In the url row the doubled backslash puts a single one
    // into the manifest, which YAML decodes to a dot.
    const cases: Array<[string, string]> = [
      ['a block scalar inside an item', `${v}files:\n  - url: a.AppImage\n    sha512: GOOD==\n    notes: |\n      sha512: EVIL==\n`],
      ['a flow-style files list', `${v}files: [{url: a.AppImage, sha512: GOOD==}]\n`],
      ['a flow-style item', `${v}files:\n  - {url: a.AppImage, sha512: GOOD==}\n`],
      ['an item made from an anchor', `${v}files:\n  - &f\n    url: a.AppImage\n    sha512: GOOD==\n  - *f\n`],
      ['an anchored top-level digest', `${v}sha512: &d GOOD==\n`],
      ['a duplicate version key', `${v}version: 9.9.9\n`],
      ['a duplicate digest key in an item', `${v}files:\n  - url: a.AppImage\n    sha512: GOOD==\n    sha512: EVIL==\n`],
      ['a second document', `${v}files: []\n---\nversion: 9.9.9\n`],
      ['a tagged digest', `${v}files:\n  - url: a.AppImage\n    sha512: !!str GOOD==\n`],
      ['a tagged size', `${v}files:\n  - url: a.AppImage\n    sha512: GOOD==\n    size: !!str 12\n`],
      ['a quoted top-level digest', `${v}sha512: "GOOD=="\n`],
      ['a digest with an escaped quote', `${v}files:\n  - url: a.AppImage\n    sha512: 'GO''OD=='\n`],
      ['an escape in a double-quoted url', `${v}files:\n  - url: "a\\x2eAppImage"\n    sha512: GOOD==\n`],
      ['a comment after a digest', `${v}files:\n  - url: a.AppImage\n    sha512: GOOD== # the installer\n`],
      ['a digest continued on the next line', `${v}files:\n  - url: a.AppImage\n    sha512: GOOD==\n      MORE==\n`],
      ['tab indentation', `${v}files:\n\t- url: a.AppImage\n\t  sha512: GOOD==\n`],
      ['a version the YAML parser reads as a number', 'version: 1.5\n'],
      ['a list at the top', '- version: 1.4.2\n'],
    ];
    for (const [name, text] of cases) {
      // The table is only worth having where the two readings do differ.
      let yamlReads: unknown = 'throws';
      // js-yaml throws on some rows, such as duplicate keys or a second document; the preset
      // 'throws' then remains as the outcome.
      try {
        yamlReads = loadYaml(text);
      } catch {}
      const ours = plain(parseManifest(text));
      assert.notDeepEqual(yamlReads, null, name);
      // The ambiguity message is matched by its beginning because a reason in parentheses may
      // follow. A missing version counts as refusal too, since a text like the list at the top has
      // no version line for the line parser. The parser's own reading is added to the failure text
      // to show what it made of the row.
      assert.throws(() => readVerifiedManifest(text), (err: Error) => err.message.startsWith(AMBIGUOUS) || err.message === NO_VERSION, `${name}: ${JSON.stringify(ours)}`);
    }
  });

  test('manifests in the forms the packaging tool writes are read alike', () => {
    // Besides the two full samples, this covers list items that are not indented and simple quoted
    // values, where both parsers strip the quotes and so agree.
    for (const text of [LATEST_YML, LATEST_LINUX_YML, 'version: 1.0.0\nfiles:\n- url: a.deb\n  sha512: A==\n  size: 3\n', "version: '1.0.0'\nfiles:\n  - url: 'a b.exe'\n    sha512: \"A==\"\n"]) {
      const m = readVerifiedManifest(text);
      assert.equal(m.version, (loadYaml(text) as { version: string }).version);
      // YAML keeps every key, so its entries are cut down to the three the parser knows. Absent
      // ones are omitted instead of set to undefined, or the strict comparison would fail.
      assert.deepEqual(m.files, (loadYaml(text) as { files: unknown[] }).files.map((f) => {
        const { url, sha512, size } = f as Record<string, unknown>;
        return { url, ...(sha512 !== undefined ? { sha512 } : {}), ...(size !== undefined ? { size } : {}) };
      }));
    }
  });
});

describe('getText against a real HTTPS server', () => {
  let feed: FeedServer;
  before(async () => {
    feed = await startFeedServer();
  });
  after(async () => {
    await feed.close();
  });
  // A function, because feed is assigned only when the before hook runs, after this line has been
  // evaluated.
  const trust = () => ({ ca: feed.ca });

  test('gives the body as bytes; the cap is inclusive, with and without a declared length', async () => {
    // 255 and 254 cannot occur in UTF-8, so a body that passed through a string on the way would
    // come back changed. That matters because the signature covers exact bytes.
    const body = Buffer.from([0, 1, 2, 255, 254, 10, 13]);
    feed.serve('/bin', body);
    assert.deepEqual(await getText(`${feed.origin}/bin`, 262144, 0, trust()), body);
    assert.deepEqual(await getText(`${feed.origin.replace('https', 'HTTPS')}/bin`, 262144, 0, trust()), body, 'scheme in capitals');
    feed.serve('/exact', Buffer.alloc(1024, 0x41));
    assert.equal((await getText(`${feed.origin}/exact`, 1024, 0, trust())).length, 1024);
    await assert.rejects(getText(`${feed.origin}/exact`, 1023, 0, trust()), { message: 'response too large' });
    // Writing before end without a length header makes Node send the body chunked. The 1200 bytes
    // are thus not announced, and the cap has to be enforced by counting as they arrive: 1199
    // fails, 1200 passes.
    feed.route('/chunked', (_req, res) => {
      res.write(Buffer.alloc(600, 0x42));
      res.end(Buffer.alloc(600, 0x42));
    });
    await assert.rejects(getText(`${feed.origin}/chunked`, 1199, 0, trust()), { message: 'response too large' });
    assert.equal((await getText(`${feed.origin}/chunked`, 1200, 0, trust())).length, 1200);
  });

  test('refuses anything but HTTPS, also behind a redirect, without ever asking the plain server', async () => {
    const plainServer = await startPlainServer();
    try {
      for (const url of [`${plainServer.origin}/latest.yml`, 'ftp://127.0.0.1/x', 'https:/127.0.0.1/x', '//127.0.0.1/x']) {
        await assert.rejects(getText(url, 1024, 0, trust()), { message: 'refusing non-https URL' }, url);
      }
      feed.route('/to-http', (_req, res) => {
        res.writeHead(302, { location: `${plainServer.origin}/latest.yml` });
        res.end();
      });
      await assert.rejects(getText(`${feed.origin}/to-http`, 1024, 0, trust()), { message: 'refusing non-https URL' });
      // The message alone would not show when the refusal came; zero hits shows that the scheme is
      // checked before a request goes out, for a redirect target as well.
      assert.equal(plainServer.hits(), 0);
    } finally {
      await plainServer.close();
    }
  });

  test('follows three redirects, relative ones resolved, and refuses a fourth', async () => {
    for (let i = 1; i <= 4; i++) {
      feed.route(`/hop${i}`, (_req, res) => {
        // Odd hops answer 301 and even ones 307, so both kinds are followed. Hop 1 gives an
        // absolute address and the rest a relative one: "hop3" received from /hop2 must resolve to
        // /hop3. Starting at /hop2 takes three redirects to reach /hop5, starting at /hop1 takes
        // four.
        res.writeHead(i % 2 ? 301 : 307, { location: i === 1 ? `${feed.origin}/hop2` : `hop${i + 1}` });
        res.end('moved');
      });
    }
    feed.serve('/hop5', 'arrived');
    assert.equal((await getText(`${feed.origin}/hop2`, 1024, 0, trust())).toString(), 'arrived');
    await assert.rejects(getText(`${feed.origin}/hop1`, 1024, 0, trust()), { message: 'too many redirects' });
    // The count carries over: two already followed leave room for one more.
    await assert.rejects(getText(`${feed.origin}/hop3`, 1024, 2, trust()), { message: 'too many redirects' });
  });

  test('other statuses fail with their number', async () => {
    // The 5000-byte body is well over the 1024-byte cap used below, yet the error must be HTTP
    // 500: the status is judged before the size.
    feed.route('/gone', (_req, res) => {
      res.statusCode = 500;
      res.end('x'.repeat(5000));
    });
    // A redirect status without a location has nowhere to lead, so it is reported like any other
    // failing status.
    feed.route('/no-location', (_req, res) => {
      res.statusCode = 302;
      res.end();
    });
    // 204 is a success in HTTP terms but brings no manifest, so it has to fail as well.
    feed.route('/no-content', (_req, res) => {
      res.statusCode = 204;
      res.end();
    });
    await assert.rejects(getText(`${feed.origin}/missing`, 1024, 0, trust()), { message: 'HTTP 404' });
    await assert.rejects(getText(`${feed.origin}/gone`, 1024, 0, trust()), { message: 'HTTP 500' });
    await assert.rejects(getText(`${feed.origin}/no-location`, 1024, 0, trust()), { message: 'HTTP 302' });
    await assert.rejects(getText(`${feed.origin}/no-content`, 1024, 0, trust()), { message: 'HTTP 204' });
  });

  test('a certificate nobody vouches for fails with the transport message', async () => {
    feed.serve('/tls', 'secret');
    // No ca is passed, so the default trust store applies and does not know the test server's
    // certificate. The pattern is loose because the wording comes from the TLS layer, not from
    // getText.
    await assert.rejects(getText(`${feed.origin}/tls`), (err: Error) => /self[- ]signed|certificate/i.test(err.message));
  });

  test('a server that falls silent is cut at the inactivity limit', async () => {
    // Sends one byte and then neither writes nor ends, so the limit must also work once a response
    // has begun.
    feed.route('/silent', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('v');
    });
    const started = Date.now();
    await assert.rejects(getText(`${feed.origin}/silent`, 1024, 0, { ...trust(), idleTimeoutMs: 300, deadlineMs: 20000 }), {
      message: 'request timed out',
    });
    // Both limits give the same message, so only the elapsed time tells which one fired.
    assert.ok(Date.now() - started < 20000, 'the inactivity limit, not the deadline, ended it');
  });

  test('a server that trickles is cut at the overall deadline; each redirect hop gets its own', async () => {
    let sent = 0;
    feed.route('/trickle', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // A byte every 100 ms stays well within the 500 ms inactivity limit, which leaves the 1500
      // ms deadline as the only thing that can end the request.
      const t = setInterval(() => {
        sent += 1;
        res.write('.');
      }, 100);
      // Stops the timer once the client has hung up; otherwise it would go on writing and keep the
      // test process alive.
      res.on('close', () => clearInterval(t));
    });
    const started = Date.now();
    await assert.rejects(getText(`${feed.origin}/trickle`, 1024, 0, { ...trust(), idleTimeoutMs: 500, deadlineMs: 1500 }), {
      message: 'request timed out',
    });
    // 100 ms of slack for timer inaccuracy. Likewise about 15 writes fit into the deadline, but
    // the next check asks for just 5 so that a busy machine does not fail it.
    assert.ok(Date.now() - started >= 1400, 'it ran until the deadline');
    assert.ok(sent >= 5, `bytes kept coming (${sent})`);

    // Two hops of 900 ms each: too long for one shared 1500 ms deadline, well inside one per hop.
    feed.route('/slow-redirect', (_req, res) => {
      setTimeout(() => {
        res.writeHead(302, { location: '/slow-body' });
        res.end();
      }, 900);
    });
    feed.route('/slow-body', (_req, res) => {
      setTimeout(() => res.end('late but fine'), 900);
    });
    // The inactivity limit is raised to 5000 ms because each hop is silent for 900 ms before
    // answering; only the deadline is under test.
    const body = await getText(`${feed.origin}/slow-redirect`, 1024, 0, { ...trust(), idleTimeoutMs: 5000, deadlineMs: 1500 });
    assert.equal(body.toString(), 'late but fine');
  });
});

describe('fetchVerifiedManifest against a real HTTPS server', () => {
  let feed: FeedServer;
  before(async () => {
    feed = await startFeedServer();
  });
  after(async () => {
    await feed.close();
  });
  // Built per call for the same reason as the trust helper above. The path gives each test its own
  // folder on the feed, under which the manifest and its ".sig" file are requested.
  const opts = (path: string) => ({ feed: `${feed.origin}${path}`, ca: feed.ca, publicKey: key.publicKey });

  test('fetches the manifest and its signature at once and gives the parsed manifest', async () => {
    // Neither file is answered until both were asked for: a fetch that waits for the other hangs.
    const pending: Array<() => void> = [];
    // Parks each response until the second request comes in, then answers both. splice(0) empties
    // the list while handing over its contents, so no response is ended twice.
    const hold = (body: string) => (_req: unknown, res: { end: (b: string) => void }) => {
      pending.push(() => res.end(body));
      if (pending.length === 2) for (const go of pending.splice(0)) go();
    };
    feed.route('/both/latest-linux.yml', hold(LATEST_LINUX_YML));
    feed.route('/both/latest-linux.yml.sig', hold(key.sign(LATEST_LINUX_YML)));
    const m = await fetchVerifiedManifest('latest-linux.yml', opts('/both'));
    assert.equal(m.version, '1.4.2');
    assert.equal(m.files.length, 4);
    assert.ok(m.sha512s.has('bDebDigest=='));
  });

  test('each failure with its own message', async () => {
    const noVersion = 'files:\n  - url: a.exe\n    sha512: A==\n';
    // Each row holds name, manifest body, signature body and expected message; null means the file
    // is not served and gives a 404. A failed manifest download keeps its bare message, while a
    // failed signature download is wrapped in "update signature unavailable (...)", so the two can
    // be told apart. Where the version is missing and the signature is bad, the signature error
    // must win: nothing in the text counts before it is verified. The last row appends a ninth
    // line to the eight of LATEST_YML, hence position 9:1.
    const cases: Array<[string, string | Buffer | null, string | Buffer | null, string]> = [
      ['a manifest changed by one space after signing', `${LATEST_YML} `, key.sign(LATEST_YML), SIGNATURE_INVALID],
      ['a signature of 65 bytes', LATEST_YML, Buffer.concat([Buffer.from(key.sign(LATEST_YML).trim(), 'base64'), Buffer.from([1])]).toString('base64'), SIGNATURE_INVALID],
      ['a signature by another key', LATEST_YML, testSigningKey().sign(LATEST_YML), SIGNATURE_INVALID],
      ['no signature file', LATEST_YML, null, 'update signature unavailable (HTTP 404)'],
      ['a 2000-byte signature', LATEST_YML, 'A'.repeat(2000), 'update signature unavailable (response too large)'],
      ['no manifest', null, key.sign(LATEST_YML), 'HTTP 404'],
      ['a signed manifest without a version', noVersion, key.sign(noVersion), NO_VERSION],
      ['a manifest without a version and a bad signature: the signature decides first', noVersion, key.sign(LATEST_YML), SIGNATURE_INVALID],
      ['a signed manifest read two ways', `${LATEST_YML}sha512: EVIL==\n`, key.sign(`${LATEST_YML}sha512: EVIL==\n`), `${AMBIGUOUS} (not plain YAML: duplicated mapping key (9:1))`],
    ];
    for (const [i, [name, manifest, sig, message]] of cases.entries()) {
      // Routes stay registered on the shared server, so each case gets its own folder; otherwise a
      // null file could be answered with one from an earlier row.
      const base = `/case${i}`;
      if (manifest !== null) feed.serve(`${base}/latest.yml`, manifest);
      if (sig !== null) feed.serve(`${base}/latest.yml.sig`, sig);
      await assert.rejects(fetchVerifiedManifest('latest.yml', opts(base)), { message }, name);
    }
  });

  test('when both fail the first failure is reported, and the other request is dropped', async () => {
    let slowClosed = 0;
    // Sends the status but does not end the response, so the close event can only come from the
    // client giving up the connection.
    const slow = (_req: unknown, res: { on: (e: 'close', f: () => void) => void; writeHead: (n: number) => void }) => {
      res.writeHead(200);
      res.on('close', () => {
        slowClosed += 1;
      });
    };
    feed.route('/first-manifest/latest.yml.sig', slow);
    // The manifest has no route and fails at once while its signature hangs. The call must reject
    // without waiting for the slow half; the second pair below swaps the roles.
    await assert.rejects(fetchVerifiedManifest('latest.yml', opts('/first-manifest')), { message: 'HTTP 404' });
    feed.route('/first-sig/latest.yml', slow);
    await assert.rejects(fetchVerifiedManifest('latest.yml', opts('/first-sig')), { message: 'update signature unavailable (HTTP 404)' });
    // The server learns of a dropped connection a little after the call has rejected, so the count
    // is polled for up to 10 seconds. Two closes are expected, one from each call.
    await waitFor(() => slowClosed === 2, 10000, 'the slow requests to be dropped');
  });
});
