/** A walker over a subtree in document order that passes over skipped nodes and skipped children. */

export interface WalkConfig {
  skipChildren?: (node: Node) => boolean;
  skipSelf?: (node: Node) => boolean;
}

export type WalkStep = { done: false; value: Node } | { done: true; value: Node };

export class DomIterator {
  private pending: Node | null;

  constructor(
    private readonly root: Node,
    private readonly config: WalkConfig = {},
  ) {
    this.pending = root;
  }

  next(): WalkStep {
    while (this.pending) {
      const node = this.pending;
      this.pending = this.following(node);
      if (!this.config.skipSelf?.(node)) return { done: false, value: node };
    }
    return { done: true, value: this.root };
  }

  toArray(): Node[] {
    return this.reduce<Node[]>((list, node) => (list.push(node), list), []);
  }

  forEach(fn: (node: Node) => void): void {
    for (let step = this.next(); !step.done; step = this.next()) fn(step.value);
  }

  reduce<T>(fn: (acc: T, node: Node) => T, initial: T): T {
    let acc = initial;
    this.forEach((node) => (acc = fn(acc, node)));
    return acc;
  }

  some(fn: (node: Node) => boolean): boolean {
    for (let step = this.next(); !step.done; step = this.next()) if (fn(step.value)) return true;
    return false;
  }

  /** The node after `node`: its first child unless skipped, else the next sibling of it or of a parent. */
  private following(node: Node): Node | null {
    if (node.firstChild && !this.config.skipChildren?.(node)) return node.firstChild;
    let at: Node | null = node;
    while (at && at !== this.root) {
      if (at.nextSibling) return at.nextSibling;
      at = at.parentNode;
    }
    return null;
  }
}
