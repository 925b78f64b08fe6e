/** The system share sheet. */
export interface Share {
  /** Offers the file at the path to other applications; completes when the sheet returns. */
  shareFile(path: string, mime: string): Promise<void>;
}

/** Opens a link outside the program; the answer says whether something took it and is seldom looked at. */
export type UrlOpener = (url: string) => Promise<boolean>;
