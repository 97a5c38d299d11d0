/** A picture held in memory, shown through an address that must be given back. */
export interface ImageUrl {
  readonly url: string;
  release(): void;
}

export function imageUrlFromBytes(bytes: Uint8Array, type: string): ImageUrl {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  return { url, release: () => URL.revokeObjectURL(url) };
}
