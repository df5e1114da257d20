// Path builders for in-app links. Keys are percent-encoded so a value can only name a page,
// never add segments or a query to the address.
export function initiativePath(slug: string): string {
  return `/initiatives/${encodeURIComponent(slug)}`;
}

export function initiativeSignPath(slug: string): string {
  return `${initiativePath(slug)}/sign`;
}

export function campaignManagerPath(handle: string): string {
  return `/campaign-managers/${encodeURIComponent(handle)}`;
}
