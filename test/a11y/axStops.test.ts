import { stopsOf, type AXNode } from '../../scripts/axStops';

/** A node of a DevTools tree: role, name, children by id. */
function node(
  nodeId: string,
  role: string,
  name = '',
  childIds: string[] = [],
  extra: Partial<AXNode> = {},
): AXNode {
  return {
    nodeId,
    ignored: false,
    role: { value: role },
    name: { value: name },
    childIds,
    ...extra,
  };
}

/** Each node's parent, from the children lists. */
function tree(...nodes: AXNode[]): AXNode[] {
  const parents = new Map(nodes.flatMap((n) => (n.childIds ?? []).map((id) => [id, n.nodeId])));
  return nodes.map((n) => ({ ...n, parentId: parents.get(n.nodeId) }));
}

describe('the stops of a tree', () => {
  test('a control is one stop with its own name; texts outside controls are stops; ignored nodes give only their shown children', async () => {
    const nodes = tree(
      node('1', 'RootWebArea', 'page', ['2', '3', '5', '7']),
      node('2', 'heading', '镜像', ['2a'], {
        properties: [{ name: 'level', value: { value: 1 } }],
      }),
      node('2a', 'StaticText', '镜像'),
      node('3', 'button', '账号菜单', ['4']),
      node('4', 'StaticText', '林'),
      // A hidden illustration, with a text under it that is shown.
      { ...node('5', 'image', 'mirror', ['6']), ignored: true },
      node('6', 'StaticText', '在电脑上选中容器'),
      node('7', 'generic', '', ['8']),
      { ...node('8', 'StaticText', 'hidden'), ignored: true },
    );
    expect(await stopsOf(nodes)).toEqual([
      { role: 'heading', name: '镜像', extra: 'level 1' },
      { role: 'button', name: '账号菜单', extra: '' },
      { role: 'text', name: '在电脑上选中容器', extra: '' },
    ]);
  });

  test('a named dialog is announced before its content; a named element without a role is a stop', async () => {
    const nodes = tree(
      node('1', 'RootWebArea', '', ['2', '5']),
      node('2', 'dialog', '账号菜单', ['3'], {
        properties: [{ name: 'modal', value: { value: true } }],
      }),
      node('3', 'button', '关于'),
      node('5', 'generic', 'Lumora - 实时镜像预览'),
    );
    expect(await stopsOf(nodes)).toEqual([
      { role: 'dialog', name: '账号菜单', extra: 'modal' },
      { role: 'button', name: '关于', extra: '' },
      { role: '(none)', name: 'Lumora - 实时镜像预览', extra: '' },
    ]);
  });

  test("a frame's stops take its place; a frame that cannot be read says so", async () => {
    const nodes = tree(
      node('1', 'RootWebArea', '', ['2', '3', '4']),
      node('2', 'StaticText', 'before'),
      node('3', 'Iframe', 'login'),
      node('4', 'StaticText', 'after'),
    );
    const inner = [{ role: 'button', name: '登录', extra: '' }];
    expect(await stopsOf(nodes, async () => inner)).toEqual([
      { role: 'text', name: 'before', extra: '' },
      ...inner,
      { role: 'text', name: 'after', extra: '' },
    ]);
    expect((await stopsOf(nodes)).map((stop) => stop.role)).toEqual([
      'text',
      'frame (not read)',
      'text',
    ]);
  });
});
