// The one reading of a Content-Type header the service does: its media type, without parameters, in
// lower case ("application/json; charset=utf-8" is "application/json"), empty when there is none.

export function mediaType(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}
