/** The translation files, bundled with the app and loaded on demand by name ("fr-FR"). */
const files = import.meta.glob<Record<string, string>>('../../assets/translations/*.json', {
  import: 'default',
});

export async function loadTranslationFile(name: string): Promise<Record<string, string>> {
  const load = files[`../../assets/translations/${name}.json`];
  if (!load) throw new Error(`No translation file for ${name}`);
  return load();
}
