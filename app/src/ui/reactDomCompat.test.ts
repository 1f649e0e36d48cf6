import { expect, test } from 'vitest';
import ReactDOM, { createPortal } from './reactDomCompat';

// Ionic takes createPortal both ways: named (its nav's pages) and as a default member (overlays).
const container = { nodeType: 1 } as unknown as Element;

test.each([
  ['named', createPortal],
  ['default member', ReactDOM.createPortal],
])('%s createPortal keeps the key', (_how, portal) => {
  expect(portal('page', container, 'react-delegate-1-3').key).toBe('react-delegate-1-3');
  expect(portal('page', container, 0).key).toBe(0);
  expect(portal('page', container).key).toBeUndefined();
});
