/**
 * The wallet's layers import one way: platform <- storage <- crypto <- services <- frame <- screens.
 * A lower layer reaches what only a higher one has through a port that the start-up code installs
 * (frame/installPorts.ts), never by importing it. Type-only imports are left out: they vanish from
 * the built code and cannot make a module load before its dependencies.
 */
import { describe, expect, it } from 'vitest';
import { cycles, importEdges, type ImportEdge } from './importGraph';

const LAYERS = ['platform', 'storage', 'crypto', 'services', 'frame', 'screens'] as const;
type Layer = (typeof LAYERS)[number];

function layerOf(file: string): Layer | null {
  const match = /^App\/(platform|storage|crypto|services|frame|screens)\//.exec(file);
  return match ? (match[1] as Layer) : null;
}

/**
 * Storage's known reads of crypto helpers (the serializer, DID identifiers, byte utilities): pure
 * functions that reach no further up. Any other import against the order fails.
 */
const KNOWN_UPWARD = new Set([
  'App/storage/Migrations.ts -> App/crypto/did/identifiers.ts',
  'App/storage/RemoteConfig.ts -> App/crypto/utils.ts',
  'App/storage/SecureStore.ts -> App/crypto/did/identifiers.ts',
  'App/storage/entities/Credential.ts -> App/crypto/Serializer.ts',
  'App/storage/entities/VerifiableEntity.ts -> App/crypto/Serializer.ts',
]);

const allEdges = importEdges(['App', 'server', 'web']);
const edges = allEdges.filter((edge) => !edge.typeOnly);
const text = (edge: ImportEdge): string => `${edge.from} -> ${edge.to}`;

function importsInto(from: Layer[], to: Layer[], among: ImportEdge[] = edges): string[] {
  return among
    .filter((edge) => {
      const source = layerOf(edge.from);
      const target = layerOf(edge.to);
      return !!source && !!target && from.includes(source) && to.includes(target);
    })
    .map(text);
}

describe('the import graph', () => {
  it('is read from the sources, telling type-only imports apart', () => {
    const find = (from: string, to: string) => allEdges.find((edge) => edge.from === from && edge.to === to);
    expect(find('App/services/CredentialManager.ts', 'App/storage/DB.ts')?.typeOnly).toBe(false);
    // The frame port names the DID records as types only.
    expect(find('App/services/framePort.ts', 'App/crypto/did/types.ts')?.typeOnly).toBe(true);
  });
});

describe('layers', () => {
  it('storage, crypto and the services import nothing of the frame or the screens', () => {
    expect(importsInto(['platform', 'storage', 'crypto', 'services'], ['frame', 'screens'])).toEqual([]);
  });

  it('storage, crypto and the services name nothing of the frame or the screens, not even a type', () => {
    expect(
      importsInto(['platform', 'storage', 'crypto', 'services'], ['frame', 'screens'], allEdges),
    ).toEqual([]);
  });

  it('crypto imports nothing of the services', () => {
    expect(importsInto(['platform', 'storage', 'crypto'], ['services'])).toEqual([]);
  });

  it('no layer imports a higher one beyond the known storage reads of crypto helpers', () => {
    const upward = edges
      .filter((edge) => {
        const source = layerOf(edge.from);
        const target = layerOf(edge.to);
        return !!source && !!target && LAYERS.indexOf(target) > LAYERS.indexOf(source);
      })
      .map(text)
      .filter((edge) => !KNOWN_UPWARD.has(edge));
    expect(upward).toEqual([]);
  });

  it('no import cycle remains in the wallet or the backend, except through type-only imports', () => {
    expect(cycles(edges)).toEqual([]);
  });
});

describe('module homes', () => {
  /** Edges from files under `from` into files under `to`, type-only ones included. */
  const importsBetween = (from: string, to: string): ImportEdge[] =>
    allEdges.filter((edge) => edge.from.startsWith(from) && edge.to.startsWith(to));

  it('no backend route file imports another: what routes share lives in a module of its own', () => {
    const ownTest = (edge: ImportEdge): boolean => edge.from === edge.to.replace(/\.ts$/, '.test.ts');
    expect(
      importsBetween('server/routes/', 'server/routes/')
        .filter((edge) => !ownTest(edge))
        .map(text),
    ).toEqual([]);
  });

  it('the Node platform imports nothing of the web platform: what both need lives in App/platform/', () => {
    expect(importsBetween('App/platform/node/', 'App/platform/web/').map(text)).toEqual([]);
  });
});
