import { expect, test } from 'vitest';
import { handleBackButton } from './backButton';

test.each([
  ['a scan is open', { scan: true, menu: true, depth: 2 }, ['cancel scan']],
  ['the drawer is open', { scan: false, menu: true, depth: 1 }, ['close menu']],
  ['a screen over home', { scan: false, menu: false, depth: 2 }, ['pop']],
  ['the root screen', { scan: false, menu: false, depth: 1 }, ['exit']],
])('back when %s', async (_name, at, done) => {
  const seen: string[] = [];
  await handleBackButton({
    cancelScan: () => (at.scan ? (seen.push('cancel scan'), true) : false),
    menu: {
      isOpen: async () => at.menu,
      close: async () => (seen.push('close menu'), true),
    },
    pop: async () => (at.depth > 1 ? (seen.push('pop'), true) : false),
    exit: async () => void seen.push('exit'),
  });
  expect(seen).toEqual(done);
});
