import { stemmer } from '@orama/stemmers/russian';
import type { WordStemmer } from '../../domain/services/word-stemmer';

/** The Snowball stemmer for Russian; words in other scripts pass through unchanged. */
export class RussianStemmer implements WordStemmer {
  stem(word: string): string {
    return stemmer(word);
  }
}
