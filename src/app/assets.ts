/**
 * The app's bundled images by their asset path ("assets/icons/x.webp"), so models keep the
 * path and views turn it into an address the page can load.
 */
const bundled = import.meta.glob<string>('../../assets/icons/*.{png,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byAssetPath = new Map(
  Object.entries(bundled).map(([file, url]) => [file.replace(/^(\.\.\/)+/, ''), url]),
);

/** The address of a bundled asset; undefined when nothing is bundled under that path. */
export function assetUrl(path: string): string | undefined {
  return byAssetPath.get(path);
}
