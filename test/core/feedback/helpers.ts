import type { RenderedLayer, RenderedNode, RenderedScreen } from '../../../src/core/ui/index.ts';

/** Every text of a rendered layer, in drawing order. */
export function texts(nodes: RenderedNode[]): string[] {
  return nodes.flatMap((node) => [
    ...(node.type === 'text' ? [(node as unknown as { text: string }).text] : []),
    ...texts(node.children ?? []),
  ]);
}

/** The tap id of the first button with this caption. */
export function tapOf(nodes: RenderedNode[], caption: string): string | undefined {
  for (const node of nodes) {
    if (node.type === 'button' && (node as { caption?: string }).caption === caption && node.tap)
      return node.tap;
    const inner = tapOf(node.children ?? [], caption);
    if (inner) return inner;
  }
  return undefined;
}

export function layers(screen: { render(): RenderedScreen }, kind?: RenderedLayer['kind']): RenderedLayer[] {
  return screen.render().layers.filter((layer) => kind === undefined || layer.kind === kind);
}
