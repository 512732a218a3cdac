import React, { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal } from 'react-native';
import { useTranslate } from '../../../platform/localization';

/** A search page's content; `close` ends it with a result (undefined: left without one). */
export type SearchRender<T> = (close: (result?: T) => void) => ReactNode;

interface SearchHost {
  open<T>(render: SearchRender<T>): Promise<T | undefined>;
}

class SearchHostKey {
  private host: SearchHost | null = null;

  attach(host: SearchHost): () => void {
    this.host = host;
    return () => {
      if (this.host === host) this.host = null;
    };
  }

  requireHost(): SearchHost {
    if (!this.host) throw new Error('No SearchHostView is mounted: the search page cannot open');
    return this.host;
  }
}

/** Where full-screen search pages open; the root view mounts one `SearchHostView`. */
export const searchHostKey = new SearchHostKey();

interface OpenPage {
  id: number;
  render: SearchRender<unknown>;
  resolve: (result: unknown) => void;
}

/**
 * Shows the open search pages full screen over everything, newest on top. The system back
 * button leaves the top page without a result.
 */
export function SearchHostView() {
  const t = useTranslate();
  const [pages, setPages] = useState<OpenPage[]>([]);
  const nextId = useRef(1);
  const host = useMemo<SearchHost>(
    () => ({
      open<T>(render: SearchRender<T>) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          setPages((open) => [
            ...open,
            {
              id,
              render: render as SearchRender<unknown>,
              resolve: resolve as (result: unknown) => void,
            },
          ]);
        });
      },
    }),
    [],
  );
  useEffect(() => searchHostKey.attach(host), [host]);

  const close = (page: OpenPage, result: unknown) => {
    setPages((open) => open.filter((p) => p.id !== page.id));
    page.resolve(result);
  };

  return (
    <>
      {pages.map((page) => (
        <Modal
          key={page.id}
          visible
          animationType="slide"
          onRequestClose={() => close(page, undefined)}
          aria-label={t('shared.search')}
        >
          {page.render((result) => close(page, result))}
        </Modal>
      ))}
    </>
  );
}

/** Opens a full-screen search page; yields what it closed with. */
export function showSearch<T>(render: SearchRender<T>): Promise<T | undefined> {
  return searchHostKey.requireHost().open(render);
}
