/** An in-memory cloud database for tests, with the same per-account rule as the real one. */
import { type CloudDatabase, DatabaseError, encodePath, type NodePath } from './cloudDatabase';

type Tree = { [key: string]: Tree | string };

export interface MemoryDatabase extends CloudDatabase {
  /** The whole tree, for assertions. */
  readonly root: Tree;
  /** Every write in order, as `path` joined by "/". */
  readonly writes: string[];
}

/**
 * `signedInAs` gives the uid whose subtree may be read and written (`main/<uid>/...`); leave it out to
 * allow everything.
 */
export function createMemoryDatabase(initial: Tree = {}, signedInAs?: () => string | null): MemoryDatabase {
  const root: Tree = structuredClone(initial);
  const writes: string[] = [];

  function check(path: NodePath): void {
    encodePath(path);
    if (!signedInAs) return;
    const uid = signedInAs();
    if (uid === null || path[0] !== 'main' || path[1] !== uid) {
      throw new DatabaseError('Permission denied', 401);
    }
  }

  return {
    root,
    writes,
    async get(path) {
      check(path);
      let node: Tree | string | undefined = root;
      for (const key of path) {
        node = typeof node === 'object' ? node[key] : undefined;
        if (node === undefined) return null;
      }
      return structuredClone(node);
    },
    async set(path, value) {
      check(path);
      const map: Tree = {};
      for (const [key, entry] of Object.entries(value)) if (entry !== undefined) map[key] = entry;
      let node: Tree = root;
      for (const key of path.slice(0, -1)) {
        const next: Tree | string | undefined = node[key];
        if (typeof next !== 'object') node[key] = {};
        node = node[key] as Tree;
      }
      node[path[path.length - 1] as string] = map;
      writes.push(path.join('/'));
    },
    async remove(path) {
      check(path);
      const trail: Tree[] = [root];
      for (const key of path.slice(0, -1)) {
        const next: Tree | string | undefined = trail[trail.length - 1]?.[key];
        if (typeof next !== 'object') return;
        trail.push(next);
      }
      delete trail[trail.length - 1]?.[path[path.length - 1] as string];
      // The database keeps no empty maps.
      for (let i = trail.length - 1; i > 0 && Object.keys(trail[i] as Tree).length === 0; i -= 1) {
        delete (trail[i - 1] as Tree)[path[i - 1] as string];
      }
      writes.push(`-${path.join('/')}`);
    },
  };
}
