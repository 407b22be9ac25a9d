import { useLayoutEffect } from "react";

/** The titles asked for by the pages on show, oldest first; the newest one is the document's. */
const asked: { title: string }[] = [];
let baseTitle: string | undefined;

/**
 * Names the document `title` while the calling component is mounted. When several ask (a page
 * leaving while the next one comes), the newest one wins; once none asks, the title the
 * document had before comes back.
 */
export function useDocumentTitle(title: string): void {
  useLayoutEffect(() => {
    baseTitle ??= document.title;
    const entry = { title };
    asked.push(entry);
    document.title = title;
    return () => {
      asked.splice(asked.indexOf(entry), 1);
      document.title = asked.at(-1)?.title ?? baseTitle ?? "";
      if (asked.length === 0) baseTitle = undefined;
    };
  }, [title]);
}
