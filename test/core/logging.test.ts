/*
 * Checks the event log from the shape of one entry to the file on disk. A call to `log` turns
 * loose arguments into an entry with fixed fields and sanitised details, hands it to subscribers
 * and, once `init` has named a directory, appends it as a JSON line. The groups on entries and on
 * sanitising need no directory, since they look at returned values. The file tests use a fresh
 * temp directory each and read back through `tail` or from disk; the last one leaves `init` out on
 * purpose.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EventLog, LOG_FILE, MAX_FILE_BYTES, MAX_TEXT_CHARS, ROTATED_FILE, sanitize } from '../../src/main/logging';
import { modeOf, tempDir } from '../support/tmp';

/**
 * Wraps the leaf in `depth` objects: `nest(2, 'x')` gives `{ a: { a: 'x' } }`. `leafOf` with the
 * same depth walks back down to it.
 */
const nest = (depth: number, leaf: unknown): unknown => (depth === 0 ? leaf : { a: nest(depth - 1, leaf) });
const leafOf = (value: unknown, depth: number): unknown => {
  let v = value;
  for (let i = 0; i < depth; i++) v = (v as { a: unknown }).a;
  return v;
};

describe('log entries', () => {
  it.each([
    ['text details become { value }', ['info', 'app', 'm', 'x'], { details: { value: 'x' } }],
    ['null details stay null', ['info', 'app', 'm', null], { details: null }],
    ['missing details are null', ['info', 'app', 'm'], { details: null }],
    ['null message is empty', ['info', 'app', null], { message: '' }],
    ['number message becomes text', ['info', 'app', 5], { message: '5' }],
    ['empty level is info, empty component app', ['', '', 'm'], { level: 'info', component: 'app' }],
    ['unknown level is kept', ['verbose', 'x', 'm'], { level: 'verbose' }],
  ] as const)('%s', (_name, args, expected) => {
    // The rows differ in length, so the cast lets them be spread; a short row leaves the details
    // undefined.
    const entry = new EventLog().log(...(args as unknown as [unknown, unknown, unknown, unknown]));
    expect(entry).toMatchObject(expected);
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(entry.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(entry.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Comparing the key list as an array fixes the order too, which is also the order
    // `JSON.stringify` writes.
    expect(Object.keys(entry)).toEqual(['id', 'ts', 'level', 'component', 'message', 'details']);
  });
});

describe('sanitising details', () => {
  it('redacts secret field names at any depth, case-insensitively', () => {
    const out = sanitize({ list: [{ inner: { Password: 'p', ok: 1 } }], privateKeyPath: '/k', mongoPassword: 'm', PassPhrase: 'x' });
    // A secret word inside a longer name is enough, as in `mongoPassword`, and the neighbouring
    // `ok` stays untouched.
    expect(out).toEqual({ list: [{ inner: { Password: '[redacted]', ok: 1 } }], privateKeyPath: '[redacted]', mongoPassword: '[redacted]', PassPhrase: '[redacted]' });
  });

  it('keeps six levels below the details object and cuts the seventh', () => {
    // The outermost object is the details object itself, so the leaf of `nest(6, …)` sits six
    // levels below it and survives. One more wrapper puts the leaf on the seventh level, where the
    // marker replaces it.
    expect(leafOf(sanitize(nest(6, 'deep')), 6)).toBe('deep');
    expect(leafOf(sanitize(nest(7, 'deeper')), 7)).toBe('[depth-cap]');
  });

  it('ends self-referring structures', () => {
    const loop: Record<string, unknown> = { name: 'x' };
    loop['self'] = loop;
    // `JSON.stringify` throws on a cycle, so getting through shows that the sanitised copy no
    // longer refers to itself.
    expect(() => JSON.stringify(sanitize(loop))).not.toThrow();
  });

  it('logs the entry even when reading the details throws', () => {
    // The trap throws as soon as the keys are listed, so the failure comes from walking the
    // details.
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('no'); } });
    expect(new EventLog().log('info', 'app', 'still here', hostile)).toMatchObject({ message: 'still here', details: { value: '[unreadable details]' } });
  });

  it('keeps 200 list elements, summarises bytes, drops callables', () => {
    const out = sanitize({ many: Array.from({ length: 500 }, (_, i) => i), buf: Buffer.alloc(7), fn: () => 1 }) as Record<string, unknown>;
    expect((out['many'] as number[]).length).toBe(200);
    expect(out['buf']).toBe('[Buffer 7 bytes]');
    // Tests for the key itself, because a field left in place with an undefined value would pass a
    // comparison by value.
    expect('fn' in out).toBe(false);
  });

  it('cuts long texts in details and keeps a surrogate pair whole', () => {
    const cut = (text: string) => (sanitize({ text }) as { text: string }).text;
    expect(cut('a'.repeat(MAX_TEXT_CHARS))).toBe('a'.repeat(MAX_TEXT_CHARS));
    expect(cut('a'.repeat(MAX_TEXT_CHARS + 5))).toBe('a'.repeat(MAX_TEXT_CHARS) + '… [5 more characters]');
    // The emoji takes two UTF-16 units, so the text is two units over the limit. Cutting at the
    // limit would split the pair; the cut moves back by one, and the pair and the `b` make the 3
    // characters reported.
    expect(cut('a'.repeat(MAX_TEXT_CHARS - 1) + '😀b')).toBe('a'.repeat(MAX_TEXT_CHARS - 1) + '… [3 more characters]');
  });
});

describe('the log file', () => {
  it('appends one line per entry, owner-only, and tails oldest first skipping broken lines', () => {
    const dir = tempDir();
    const log = new EventLog();
    log.init(dir);
    log.info('app', 'one');
    // The broken line ends with a newline, so the next entry starts on a line of its own and
    // remains readable.
    fs.appendFileSync(path.join(dir, LOG_FILE), '{"cut short\n');
    log.warn('app', 'two');
    expect(modeOf(path.join(dir, LOG_FILE))).toBe(0o600);
    expect(log.tail().map((e) => e.message)).toEqual(['one', 'two']);
    expect(log.tail(1).map((e) => e.message)).toEqual(['two']);
  });

  // Entries of one message all have the same length: the id and time stamp are fixed-width.
  const lineLength = (message: string) => JSON.stringify(new EventLog().log('info', 'app', message)).length + 1;
  // Writes exactly `bytes` bytes as a single line that is not JSON, so `tail` skips it.
  const fill = (file: string, bytes: number) => fs.writeFileSync(file, 'x'.repeat(bytes - 1) + '\n');

  it('rotates on the line that takes it past the cap', () => {
    const dir = tempDir();
    const file = path.join(dir, LOG_FILE);
    // The filler and the line to come add up to `MAX_FILE_BYTES + 1`, the smallest size past the
    // cap.
    fill(file, MAX_FILE_BYTES - lineLength('crossing') + 1);
    const log = new EventLog();
    log.init(dir);
    log.info('app', 'crossing');
    const rotated = fs.readFileSync(path.join(dir, ROTATED_FILE), 'utf8').trimEnd().split('\n');
    expect(JSON.parse(rotated.at(-1)!).message).toBe('crossing');
    // The crossing line moves away with the full file. A new file appears only with the next
    // entry, and until then `tail`, which does not look into the rotated file, is empty.
    expect(fs.existsSync(file)).toBe(false);
    expect(log.tail()).toEqual([]);
    log.info('app', 'fresh');
    expect(log.tail().map((e) => e.message)).toEqual(['fresh']);
  });

  it('does not rotate at exactly the cap', () => {
    const dir = tempDir();
    const file = path.join(dir, LOG_FILE);
    // Here the sum is exactly `MAX_FILE_BYTES`, one byte less than in the rotation test.
    fill(file, MAX_FILE_BYTES - lineLength('edge'));
    const log = new EventLog();
    log.init(dir);
    log.info('app', 'edge');
    expect(fs.statSync(file).size).toBe(MAX_FILE_BYTES);
    expect(fs.existsSync(path.join(dir, ROTATED_FILE))).toBe(false);
  });

  it('writes entries whose details hold BigInts', () => {
    const dir = tempDir();
    const log = new EventLog();
    log.init(dir);
    // `JSON.stringify` throws on a BigInt, so these must become text first. Decimal strings keep
    // every digit of a value this large, where a number would round it.
    log.info('app', 'big', { bytes: 12345678901234567890n, list: [1n], nested: { at: 2n } });
    log.info('app', 'bare', 7n);
    expect(log.tail().map((e) => e.details)).toEqual([{ bytes: '12345678901234567890', list: ['1'], nested: { at: '2' } }, { value: '7' }]);
  });

  it('keeps a details field named __proto__ as a field, never as the prototype', () => {
    const dir = tempDir();
    const log = new EventLog();
    log.init(dir);
    // `JSON.parse` creates `__proto__` as an ordinary own field, whereas an object literal would
    // set the prototype.
    const entry = log.info('app', 'odd', JSON.parse('{"__proto__": {"polluted": true}, "kept": 1}'));
    expect(Object.getPrototypeOf(entry.details)).toBe(Object.prototype);
    // Copying the field by plain assignment would set the copy's prototype, and `polluted` would
    // then be found through it.
    expect((entry.details as Record<string, unknown>)['polluted']).toBeUndefined();
    const line = fs.readFileSync(path.join(dir, LOG_FILE), 'utf8').trimEnd().split('\n').at(-1)!;
    expect(line).toContain('"details":{"__proto__":{"polluted":true},"kept":1}');
  });

  it('keeps writing and notifying when a subscriber throws', () => {
    const dir = tempDir();
    const log = new EventLog();
    log.init(dir);
    const seen: string[] = [];
    log.subscribe(() => {
      throw new Error('broken subscriber');
    });
    // Subscribed after the one that throws, so it hears of an entry only if that error is
    // contained.
    const off = log.subscribe((e) => seen.push(e.message));
    log.info('app', 'a');
    // After this the subscriber misses `b`, while the file still gets it.
    off();
    log.info('app', 'b');
    expect(seen).toEqual(['a']);
    expect(log.tail().map((e) => e.message)).toEqual(['a', 'b']);
  });

  it('delivers entries before initialisation to subscribers only', () => {
    const log = new EventLog();
    const seen: string[] = [];
    log.subscribe((e) => seen.push(e.message));
    log.info('app', 'early');
    expect(seen).toEqual(['early']);
    // Entries logged before `init` are not readable through `tail`, which answers with an empty
    // list instead of failing.
    expect(log.tail()).toEqual([]);
  });
});
