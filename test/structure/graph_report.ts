/**
 * Prints the imports against the layer order and the import cycles (type-only imports left out):
 * `npx tsx test/structure/graph_report.ts`. The structure test asserts the same; this shows the detail.
 */
import { cycles, importEdges } from './importGraph';

const ORDER = ['platform', 'storage', 'crypto', 'services', 'frame', 'screens'];
const edges = importEdges(['App', 'server', 'web']).filter((edge) => !edge.typeOnly);
const layerOf = (file: string): string | null =>
  /^App\/(platform|storage|crypto|services|frame|screens)\//.exec(file)?.[1] ?? null;

const upward = edges.filter((edge) => {
  const source = layerOf(edge.from);
  const target = layerOf(edge.to);
  return !!source && !!target && ORDER.indexOf(target) > ORDER.indexOf(source);
});
console.log('upward imports:', upward.length);
for (const edge of upward) console.log('  ', edge.from, '->', edge.to);
for (const group of cycles(edges)) console.log('cycle', group.length, group.join(' '));
