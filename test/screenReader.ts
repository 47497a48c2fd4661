import { screen } from '@testing-library/react-native';

import type { ReactTestInstance } from './ui';

/** One place TalkBack's focus stops, and what it says there. */
export interface Stop {
  readonly name: string;
  readonly role?: string;
  readonly hint?: string;
}

/**
 * The stops a TalkBack user swipes through on the rendered screen, in order,
 * following the rules Android applies to a React Native view tree:
 * - `importantForAccessibility="no-hide-descendants"` hides a subtree; React
 *   Native's View and Text turn `aria-hidden` into it, other native views
 *   (an expo-image) do not.
 * - An `accessible` view (every pressable) is one stop: its label, or else
 *   the texts inside it read together.
 * - Outside such a view, each text is a stop, and so is a view that carries
 *   a label of its own, even though its children stay stops as well.
 * - An image outside an accessible view that is not hidden is a stop; without
 *   a label TalkBack can only say "unlabelled".
 */
export function screenReaderStops(root: ReactTestInstance = screen.root): Stop[] {
  const stops: Stop[] = [];
  const visit = (node: ReactTestInstance, merged: boolean) => {
    if (hiddenOnAndroid(node)) return;
    const { props } = node;
    const label = labelOf(node);
    if (isHost(node) && props.accessible === true) {
      stops.push(stop(label ?? mergedText(node), node));
      childNodes(node).forEach((child) => visit(child, true));
      return;
    }
    if (!merged && isHost(node)) {
      if (node.type === 'Text') {
        stops.push(stop(label ?? mergedText(node), node));
        return;
      }
      if (label !== undefined || isImage(node)) stops.push(stop(label ?? '', node));
    }
    childNodes(node).forEach((child) => visit(child, merged));
  };
  visit(root, false);
  return stops;
}

const isHost = (node: ReactTestInstance) => typeof node.type === 'string';

const childNodes = (node: ReactTestInstance): ReactTestInstance[] =>
  node.children.filter(
    (child: ReactTestInstance | string): child is ReactTestInstance => typeof child !== 'string',
  );

const isImage = (node: ReactTestInstance) =>
  typeof node.type === 'string' && /Image/.test(node.type);

/** React Native's own View and Text translate `aria-hidden`; a native image view does not. */
function hiddenOnAndroid(node: ReactTestInstance): boolean {
  const { props } = node;
  if (props.importantForAccessibility === 'no-hide-descendants') return true;
  return (node.type === 'View' || node.type === 'Text') && props['aria-hidden'] === true;
}

function labelOf(node: ReactTestInstance): string | undefined {
  const label: unknown = node.props.accessibilityLabel ?? node.props['aria-label'];
  return typeof label === 'string' && label !== '' ? label : undefined;
}

/** The texts under a node, read together, skipping hidden parts. */
function mergedText(node: ReactTestInstance): string {
  const parts: string[] = [];
  const collect = (current: ReactTestInstance | string): void => {
    if (typeof current === 'string') {
      parts.push(current);
      return;
    }
    if (hiddenOnAndroid(current)) return;
    const label = current === node ? undefined : labelOf(current);
    if (label !== undefined) parts.push(label);
    else current.children.forEach(collect);
  };
  collect(node);
  return parts.join(' ');
}

function stop(name: string, node: ReactTestInstance): Stop {
  const role: unknown = node.props.accessibilityRole ?? node.props.role;
  const hint: unknown = node.props.accessibilityHint;
  return {
    name,
    ...(typeof role === 'string' && role !== 'none' ? { role } : {}),
    ...(typeof hint === 'string' ? { hint } : {}),
  };
}
