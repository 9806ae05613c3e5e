/** Cuts a lower-case word down to the stem its inflected forms share ("бюджету" → "бюджет"). */
export interface WordStemmer {
  stem(word: string): string;
}
