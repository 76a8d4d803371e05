import { isJsonObject } from 'qvr-core/util/json-object';

/**
 * Vault-relative path ("/" separators) → lowercase hex SHA-256 of the file's bytes. Manifests made here have no
 * prototype, and lookups go through `manifestHash`, so a file named "__proto__" or "constructor" is just a path.
 */
export type VaultManifest = Record<string, string>;

export function emptyManifest(): VaultManifest {
  return Object.create(null) as VaultManifest;
}

export function manifestHash(manifest: Readonly<VaultManifest>, path: string): string | undefined {
  return Object.hasOwn(manifest, path) ? manifest[path] : undefined;
}

/** The entries of `manifest` whose paths pass `keep`, in their order. */
export function filterManifest(manifest: Readonly<VaultManifest>, keep: (path: string) => boolean): VaultManifest {
  const out = emptyManifest();
  for (const path in manifest) if (Object.hasOwn(manifest, path) && keep(path)) out[path] = manifest[path] as string;
  return out;
}

/** A manifest read from stored or received JSON: an object's text members; anything else is empty. */
export function manifestFromJson(value: unknown): VaultManifest {
  const out = emptyManifest();
  if (!isJsonObject(value)) return out;
  for (const [path, hash] of Object.entries(value)) if (typeof hash === 'string') out[path] = hash;
  return out;
}
