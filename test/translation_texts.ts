import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The texts of one translation file as it is shipped, by language tag ("ar-AR"). */
export function translationTexts(tag: string): Record<string, string> {
  return JSON.parse(
    readFileSync(path.join(import.meta.dirname, '../assets/translations', `${tag}.json`), 'utf8'),
  ) as Record<string, string>;
}
