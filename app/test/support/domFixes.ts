/**
 * Two gaps of happy-dom that make DOMPurify return markup it never cleaned. DOMPurify reads
 * `nodeName` through Node.prototype's getter (which happy-dom leaves returning the empty text, so
 * every tag looks unknown), and it removes nodes while a NodeIterator stands on them (which
 * happy-dom's iterator does not survive). Loaded from the test setup, before DOMPurify is imported:
 * it keeps the getters it finds at import time.
 */
interface IteratorState {
  /**
   * Nodes handed out so far, in order; nextNode searches this list from its end for a place to
   * resume.
   */
  returned: Node[];
  /**
   * Keeps a node from being handed out twice when the walk resumes at an earlier node and passes
   * it again.
   */
  seen: WeakSet<Node>;
}

const states = new WeakMap<NodeIterator, IteratorState>();

function stateOf(iterator: NodeIterator): IteratorState {
  let state = states.get(iterator);
  if (!state) states.set(iterator, (state = { returned: [], seen: new WeakSet() }));
  return state;
}

/**
 * Gives the next node in document order: first child, else next sibling, else the next sibling of
 * the nearest ancestor that has one. The climb stops at root, so nodes beside root are never
 * reached. If root holds p and i, and p holds b, then p leads to b, b to i, and i to null.
 */
function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  let current: Node | null = node;
  while (current && current !== root) {
    if (current.nextSibling) return current.nextSibling;
    current = current.parentNode;
  }
  return null;
}

function accepts(iterator: NodeIterator, node: Node): boolean {
  // The mask has one bit per node type, at position nodeType - 1: an element (1) tests bit 0, a
  // text node (3) bit 2.
  if (!(iterator.whatToShow & (1 << (node.nodeType - 1)))) return false;
  const filter = iterator.filter as NodeFilter | ((node: Node) => number) | null;
  if (!filter) return true;
  const verdict = typeof filter === 'function' ? filter(node) : filter.acceptNode(node);
  // Skip and reject count alike: the node is passed over, but the walk still goes into its
  // children.
  return verdict === NodeFilter.FILTER_ACCEPT;
}

export function patchNodeIterator(): void {
  if (typeof document === 'undefined') return;
  const proto = Object.getPrototypeOf(document.createNodeIterator(document)) as NodeIterator & { __removalSafe?: true };
  if (proto.__removalSafe) return;
  Object.defineProperty(proto, '__removalSafe', { value: true });

  proto.nextNode = function nextNode(this: NodeIterator): Node | null {
    const state = stateOf(this);
    const root = this.root;
    let from: Node | null = null;
    // Resumes from the latest returned node still under root. If A and B were returned and B was
    // then removed, the walk goes on from A and so meets content put in B's place.
    for (let i = state.returned.length - 1; i >= 0; i -= 1) {
      if (root.contains(state.returned[i])) {
        from = state.returned[i];
        break;
      }
    }
    // The first call starts at root itself. When nodes were returned but none is left under root,
    // the walk ends instead of starting over.
    let candidate: Node | null = from ? following(from, root) : state.returned.length ? null : root;
    while (candidate) {
      if (!state.seen.has(candidate) && accepts(this, candidate)) {
        state.seen.add(candidate);
        state.returned.push(candidate);
        return candidate;
      }
      candidate = following(candidate, root);
    }
    return null;
  };

  proto.previousNode = function previousNode(this: NodeIterator): Node | null {
    const state = stateOf(this);
    // The last surviving entry counts as the current position, so with A, B and C all in place the
    // answer is B.
    const alive = state.returned.filter((node) => this.root.contains(node));
    return alive.length > 1 ? alive[alive.length - 2] : null;
  };
}

function patchNodeName(): void {
  if (typeof Node === 'undefined') return;
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
  if (!base?.get || (base.get as { __dispatching?: true }).__dispatching) return;
  const baseGet = base.get;
  const get = function nodeName(this: Node): string {
    // The search must stop before Node.prototype: the getter found there would be this function
    // itself, and calling it would recurse without end.
    for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
      const own = Object.getOwnPropertyDescriptor(proto, 'nodeName');
      if (own?.get) return own.get.call(this) as string;
    }
    return baseGet.call(this) as string;
  };
  Object.defineProperty(get, '__dispatching', { value: true });
  Object.defineProperty(Node.prototype, 'nodeName', { configurable: true, enumerable: base.enumerable, get });
}

patchNodeName();
patchNodeIterator();
