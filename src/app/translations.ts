/** The translation files, bundled with the app and loaded on demand by path or name. */
const files = import.meta.glob<Record<string, string>>('../../assets/translations/*.json', {
  import: 'default',
});

/** `file` is "assets/translations/fr-FR.json" or just "fr-FR". */
export async function loadTranslationFile(file: string): Promise<Record<string, string>> {
  const name = file.replace(/^.*\//, '').replace(/\.json$/, '');
  const load = files[`../../assets/translations/${name}.json`];
  if (!load) throw new Error(`No translation file for ${file}`);
  return load();
}
