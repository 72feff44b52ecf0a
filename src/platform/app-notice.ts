// A quiet notice at the top of the page, outside any screen, for what concerns the whole app (another
// tab holding the database, an update that has taken over).
export function showNotice(text: string, doc: Document = document): () => void {
  const notice = doc.createElement('div');
  notice.className = 'app-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = text;
  doc.body.prepend(notice);
  return () => notice.remove();
}
