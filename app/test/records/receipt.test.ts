// An upload's receipt checked against a log built here from the RFC 6962 definitions: every leaf of
// trees of several sizes is accepted, and each way of altering a receipt (its signature, its key,
// its size, its leaf, its proof, its position, its shape) is refused with the reason the user sees.
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '@rimo/contract/tlog';
import { checkReceipt, ReceiptError } from '../../src/records/receipt';
import { createTestLog, entryFor } from './test_log';

const HUELLA = 'a3f1'.repeat(16);
/**
 * Keeps the length at 64 hex digits by replacing the last four with 1000 + i, so record 5 ends in
 * 1005. This holds while i stays below 9000.
 */
const huella = (i: number) => HUELLA.slice(0, 60) + String(1000 + i);

function logWith(n: number) {
  const log = createTestLog();
  // The index also sets the seconds of the entry's reception time, so the leaves differ in codigo,
  // huella and time.
  for (let i = 0; i < n; i++) log.append(entryFor(`codigo-${i}`, huella(i), i));
  return log;
}

const subject = (i: number) => ({ codigo: `codigo-${i}`, huella: huella(i) });

describe('a good receipt', () => {
  it('is accepted for every leaf of trees of 1 to 17 leaves, at its own size and at larger ones', () => {
    for (let n = 1; n <= 17; n++) {
      const log = logWith(n);
      for (let i = 0; i < n; i++) {
        // Each leaf is tried in the smallest tree that holds it and in the full one: for n = 3 and
        // i = 0 the sizes are 1 and 3. For the last leaf both are the same, and the Set drops the
        // repeat.
        for (const size of new Set([i + 1, n])) {
          const checked = checkReceipt(log.receipt(i, size), subject(i), log.verifierKey);
          expect(checked.checkpoint.size).toBe(size);
          expect(checked.leaf.codigo).toBe(`codigo-${i}`);
        }
      }
    }
  });

  it('matches the codigo without regard to letter case, as the server does', () => {
    const log = createTestLog();
    log.append(entryFor('6F1C2A4E-8D1B-4F7A-9B3C-2E5D7A9C1B0F', HUELLA));
    // Both fields differ in case from the leaf: the codigo is lower case against upper, and the
    // huella is upper case against lower.
    const s = { codigo: '6f1c2a4e-8d1b-4f7a-9b3c-2e5d7a9c1b0f', huella: HUELLA.toUpperCase() };
    expect(() => checkReceipt(log.receipt(0), s, log.verifierKey)).not.toThrow();
  });
});

describe('an altered receipt', () => {
  // Eleven leaves make an uneven tree, since 11 is not a power of two. The cases read this log
  // without appending to it, so they can share it.
  const log = logWith(11);
  // Has the same origin and the same leaves, hence the same root, but createTestLog made it a key
  // pair of its own. Only the signature and key id can tell its checkpoint apart.
  const other = logWith(11);
  // Builds a new receipt on each call, so one case's alteration cannot reach the next.
  const good = () => log.receipt(5);
  const flip = (b64: string) => {
    const bytes = Buffer.from(b64, 'base64');
    // Changes one bit of the last byte and keeps the length, so the result is still valid base64
    // of the right size and must be refused for its value. In a signature line the first four
    // bytes are the key id, which stays intact.
    bytes[bytes.length - 1] ^= 1;
    return bytes.toString('base64');
  };
  const leafWith = (text: string) => bytesToBase64(new TextEncoder().encode(text));
  const swapLine = (note: string, from: string, to: string) => note.replace(from, to);

  // Each row holds a name, the alteration and the reason expected. The alterations leave the other
  // fields as they were where they can, so that the check named by the reason is the one that
  // refuses. Size 5, for instance, fails because position 5 needs at least 6 leaves.
  const cases: Array<[string, (r: ReturnType<typeof good>) => unknown, RegExp]> = [
    ['no receipt at all', () => undefined, /no envió el recibo/],
    ['not an object', () => 'recibo', /no es un objeto/],
    ['a negative position', (r) => ({ ...r, leaf_index: -1 }), /leaf_index/],
    ['a size not above its position', (r) => ({ ...r, tree_size: 5 }), /tree_size/],
    ['a proof that is not a list', (r) => ({ ...r, inclusion_proof: 'x' }), /inclusion_proof/],
    [
      'a checkpoint whose signature was altered',
      (r) => {
        // A signed note is its body, a blank line and the signature line. The split removes the
        // blank line, so it is put back when the note is joined again.
        const [body, sig] = r.checkpoint.split('\n\n');
        const [dash, name, b64] = sig.trim().split(' ');
        return { ...r, checkpoint: `${body}\n\n${dash} ${name} ${flip(b64)}\n` };
      },
      /no está firmado por el registro del servidor/,
    ],
    [
      "a checkpoint signed by another log's key",
      () => ({ ...other.receipt(5) }),
      /no está firmado por el registro del servidor/,
    ],
    [
      'a checkpoint body changed under its signature (another root)',
      (r) => ({
        ...r,
        checkpoint: swapLine(
          r.checkpoint,
          bytesToBase64(log.root(11)),
          bytesToBase64(log.root(10)),
        ),
      }),
      /no está firmado por el registro del servidor/,
    ],
    [
      'a checkpoint of another size than the receipt says',
      (r) => ({ ...r, checkpoint: log.checkpoint(10), tree_size: 11 }),
      /no es del tamaño que dice el recibo/,
    ],
    [
      "another record's leaf",
      (r) => ({ ...r, leaf: bytesToBase64(log.leaves[4]) }),
      /es de otro registro/,
    ],
    [
      'the leaf with another fingerprint',
      (r) => ({
        ...r,
        leaf: leafWith(new TextDecoder().decode(log.leaves[5]).replace(huella(5), 'b'.repeat(64))),
      }),
      /no tiene la huella de este registro/,
    ],
    [
      'a leaf of another layout',
      (r) => ({ ...r, leaf: leafWith('rimo-entrega/2\ncodigo codigo-5\n') }),
      /no tiene la forma de una entrega/,
    ],
    ['a leaf that is not base64', (r) => ({ ...r, leaf: 'no*base64' }), /no está en base64/],
    [
      'one hash of the proof altered',
      (r) => ({
        ...r,
        inclusion_proof: [flip(r.inclusion_proof[0]), ...r.inclusion_proof.slice(1)],
      }),
      /no lleva a la raíz/,
    ],
    [
      'the proof cut short',
      (r) => ({ ...r, inclusion_proof: r.inclusion_proof.slice(1) }),
      /no lleva a la raíz/,
    ],
    [
      'another position for the same leaf and proof',
      (r) => ({ ...r, leaf_index: 4 }),
      /no lleva a la raíz/,
    ],
    [
      'a proof hash of the wrong length',
      (r) => ({ ...r, inclusion_proof: [bytesToBase64(new Uint8Array(31))] }),
      /hash no válido/,
    ],
  ];

  it.each(cases)('is refused: %s', (_name, alter, reason) => {
    // The unaltered receipt must pass first. Otherwise a faulty fixture could be refused and make
    // the case look right.
    expect(() => checkReceipt(good(), subject(5), log.verifierKey)).not.toThrow();
    let thrown: unknown;
    try {
      checkReceipt(alter(good()), subject(5), log.verifierKey);
    } catch (error) {
      // The error is kept so that both its class and its message can be checked. If nothing is
      // thrown, the variable stays undefined and the class check fails.
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ReceiptError);
    expect((thrown as Error).message).toMatch(reason);
  });

  it('a good receipt for another record is refused for this one', () => {
    // Signature and proof are both valid here. What does not fit is the leaf, which names codigo-5
    // while the subject is codigo-6.
    expect(() => checkReceipt(log.receipt(5), subject(6), log.verifierKey)).toThrow(
      /otro registro/,
    );
  });
});
