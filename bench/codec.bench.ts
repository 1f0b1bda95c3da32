/**
 * Codec against the engine's JSON on a stored offline queue of 5,000 actions (about 1.4 MB):
 * decodeJson + encodeJson vs JSON.parse + JSON.stringify of the same text, medians of
 * interleaved rounds. Fails when the codec's output differs from its input.
 *
 * Two figures: the texts as the calls return them, and the texts made flat. JSON.stringify
 * returns a lazy rope that its first reader (a storage write, a send) has to flatten; the codec
 * already pays that inside encodeJson when it splices its real texts in, so the second figure
 * charges both sides for the same finished text.
 */
import { decodeJson, encodeJson } from '../src/json';
import { engineName, log, now } from './support/engine';
import { median } from './support/timing';

const ACTIONS = 5000;
const WARMUP = 5;
const ROUNDS = 21;

// Small deterministic generator so every run measures the same text.
let seed = 0x2545f491;
function rand(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
}
function pick<T>(items: T[]): T {
  return items[Math.floor(rand() * items.length)];
}
function hex(len: number): string {
  let s = '';
  for (let i = 0; i < len; i++) s += Math.floor(rand() * 16).toString(16);
  return s;
}
function uuid(): string {
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${pick(['8', '9', 'a', 'b'])}${hex(3)}-${hex(12)}`;
}

const WORDS = [
  'pick',
  'up',
  'at',
  '10.5',
  'near',
  'gate',
  'e',
  'exit',
  '2e3',
  'the',
  'van',
  '"ok"',
];

function payload(): string {
  const kind = pick(['book', 'book', 'claim', 'chat', 'profile']);
  switch (kind) {
    case 'book': {
      const qty = pick(['1.0', '1.0', '1.0', '2.5', '0.5']);
      const slot = `2025-0${1 + Math.floor(rand() * 9)}-1${Math.floor(rand() * 9)}T09:30:00`;
      return (
        `"kind":"book","offer_id":${Math.floor(rand() * 90000)},"slot_start":"${slot}",` +
        `"location_type":"${pick(['home', 'salon', 'pickup'])}","qty":${qty},` +
        `"skip_queue":${pick(['true', 'false'])},"channel":"app","fee":${pick(['2.5', '12.75', '0.0'])}`
      );
    }
    case 'claim':
      return `"kind":"claim","booking_id":${Math.floor(rand() * 1e6)}`;
    case 'chat': {
      const words: string[] = [];
      for (let i = 0; i < 8; i++) words.push(pick(WORDS));
      return `"kind":"chat","message":${JSON.stringify(words.join(' ') + ' \\ é ✓')}`;
    }
    default:
      return `"kind":"profile","${pick(['has_own_transport', 'is_mobile'])}":${pick(['true', 'false'])}`;
  }
}

function queueText(): string {
  const actions: string[] = [];
  for (let i = 0; i < ACTIONS; i++) {
    const id = uuid();
    const body = payload();
    actions.push(
      `{"uuid":"${id}","id":"${id}","sync_token":"QV-${hex(24)}",` +
        `"created_at":"2025-03-1${i % 10}T12:${10 + (i % 50)}:05.${hex(3).replace(/\D/g, '7')}",` +
        `"bytes_estimate":${body.length + 2},"attempts":${i % 3},${body}}`,
    );
  }
  return '[' + actions.join(',') + ']';
}

const text = queueText();
const roundTrip = encodeJson(decodeJson(text));
if (roundTrip !== text) {
  let at = 0;
  while (at < text.length && text[at] === roundTrip[at]) at++;
  throw new Error(
    `codec output differs from input at ${at}:\n` +
      `  in:  ${text.slice(at - 40, at + 40)}\n  out: ${roundTrip.slice(at - 40, at + 40)}`,
  );
}

/** Reading one character makes the engine flatten a rope into one text. */
function flat(out: string): string {
  if (out.charCodeAt(out.length >> 1) < 0) throw new Error('unreachable');
  return out;
}

function timeCodec(finish: (out: string) => string): number {
  const t = now();
  const out = finish(encodeJson(decodeJson(text)));
  const dt = now() - t;
  if (out.length !== text.length) throw new Error('codec output changed');
  return dt;
}
function timeNative(finish: (out: string) => string): number {
  const t = now();
  const out = finish(JSON.stringify(JSON.parse(text)));
  const dt = now() - t;
  if (out.length === 0) throw new Error('empty output');
  return dt;
}

const asReturned = (out: string) => out;

/** Medians of interleaved rounds, codec first then native, after a warm-up. */
function measure(finish: (out: string) => string): { codec: number; native: number } {
  for (let i = 0; i < WARMUP; i++) {
    timeCodec(finish);
    timeNative(finish);
  }
  const codec: number[] = [];
  const native: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    codec.push(timeCodec(finish));
    native.push(timeNative(finish));
  }
  return { codec: median(codec), native: median(native) };
}

function report(label: string, { codec, native }: { codec: number; native: number }): void {
  const ratio = codec / native;
  log(`${label}`);
  log(`  decodeJson+encodeJson   median ${codec.toFixed(2)} ms`);
  log(`  JSON.parse+stringify    median ${native.toFixed(2)} ms`);
  log(`  ratio ${ratio.toFixed(2)} (goal <= 2.00)${ratio > 2 ? '  OVER GOAL' : ''}`);
}

log(`${engineName}: queue text: ${ACTIONS} actions, ${(text.length / 1e6).toFixed(2)} MB`);
report('texts as returned', measure(asReturned));
report('texts made flat (as a storage write needs them)', measure(flat));
log('round trip: output text equals input text');
