/** The diagnostic log: one text per entry, no levels, no categories. */
export interface LogService {
  /** Writes the entry before returning, so entries keep call order. */
  write(text: string): void;
}
