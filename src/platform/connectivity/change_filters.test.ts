/*
 * Feeds plain values to the three pure helpers and compares what comes out, so neither NetInfo nor
 * an app-state source has to run. The two stateful helpers get a whole sequence, since their
 * answer depends on earlier calls.
 */
import { afterFirstCall, resumeDetector, typesOf } from './change_filters';

// An explicit false replaces the type with 'none'; null means not known yet, so the type stands.
test.each([
  [{ type: 'wifi', isConnected: true }, ['wifi']],
  [{ type: 'cellular', isConnected: null }, ['cellular']],
  [{ type: 'wifi', isConnected: false }, ['none']],
  [{ type: 'none', isConnected: false }, ['none']],
  [{ type: 'unknown', isConnected: null }, ['unknown']],
])('typesOf(%p) is %p', (state, types) => {
  expect(typesOf(state)).toEqual(types);
});

test('afterFirstCall drops the report made on subscribing and passes on every later one', () => {
  const seen: string[][] = [];
  const forward = afterFirstCall((types) => seen.push(types));
  // The second ['none'] still gets through: calls are counted, not compared.
  for (const t of [['wifi'], ['wifi'], ['none'], ['none'], ['cellular']]) forward(t);
  expect(seen).toEqual([['wifi'], ['none'], ['none'], ['cellular']]);
});

test.each([
  ['back from the background', 'active', ['background', 'active'], 1],
  ['through inactive', 'active', ['inactive', 'background', 'active'], 1],
  ['two returns', 'active', ['background', 'active', 'background', 'active'], 2],
  ['staying active', 'active', ['active', 'active'], 0],
  ['going to the background only', 'active', ['background'], 0],
  ['first report from an unknown start', null, ['active'], 0],
])('resumeDetector: %s', (_name, initial, states, resumes) => {
  // From null, the first 'active' just sets the starting state.
  let count = 0;
  const detect = resumeDetector(initial, () => count++);
  for (const s of states) detect(s);
  expect(count).toBe(resumes);
});
