/**
 * `react-dom` for Ionic React under Preact. Preact's createPortal drops the key
 * that React takes as its third argument, so IonNav's pages (an array of portals)
 * are matched by position: removing a page beneath another remounts every page
 * above it, with fresh state. A keyed fragment around each portal restores
 * React's matching.
 */
import compat, { createPortal as unkeyedPortal, Fragment } from 'preact/compat';
import { createElement, type ComponentChild, type ContainerNode, type VNode } from 'preact';

// Ionic React takes only createPortal from react-dom (named and as a default member).
export function createPortal(
  vnode: ComponentChild,
  container: ContainerNode,
  key?: string | number | null,
): VNode {
  const portal = unkeyedPortal(vnode as VNode, container);
  return key === undefined || key === null ? portal : createElement(Fragment, { key }, portal);
}

export default { ...compat, createPortal };
