// The answer of GET /api/link-preview?url= (bearer): what a message's preview card shows.

export interface PreviewRecord {
  /** The address the card opens; its host name is shown on the card. */
  url: string;
  /** Each of these may be empty. */
  title: string;
  description: string;
  /** The address of our own copy of the card's image ("/api/link-preview/image/{id}"), or empty. */
  image: string;
}
