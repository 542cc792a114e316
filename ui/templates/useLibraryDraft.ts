// The template editor's hold on its draft of the library: the draft itself (changed through setDraft, and
// readable as of now after an await), the busy rule, the caller's latest handlers, and the seed templates
// that "恢复默认" restores from.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Template, TemplateLibraryDocument } from '../../contract/templates.ts';
import type { NoticeKind } from '../model/notices.ts';
import { errorText } from '../service/request.ts';
import { copyLibrary } from './editor-model.ts';
import type { TemplateEditorProps } from './editor-props.ts';

export function useLibraryDraft(props: TemplateEditorProps) {
  const { request } = props;
  const [draft, setDraftState] = useState(() => copyLibrary(props.library));
  const [busy, setBusyState] = useState(false);
  const [defaults, setDefaults] = useState<Template[]>([]);

  // The callers' latest handlers and the draft as of now, for the steps that run after an await.
  const latest = useRef(props);
  const draftRef = useRef(draft);
  const busyRef = useRef(false);
  useEffect(() => {
    latest.current = props;
  });
  const setDraft = useCallback((update: (draft: TemplateLibraryDocument) => TemplateLibraryDocument) => {
    draftRef.current = update(draftRef.current);
    setDraftState(draftRef.current);
  }, []);
  const notify = useCallback((message: string, kind: NoticeKind = 'info') => {
    latest.current.onNotify(message, kind);
  }, []);
  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
    latest.current.onBusy?.(next);
  }, []);
  // Leaving while busy (the service settings open in its place) must not leave the shell thinking so.
  useEffect(() => () => latest.current.onBusy?.(false), []);

  useEffect(() => {
    let live = true;
    request<Template[]>('/templates/defaults', undefined, 'GET').then(
      (list) => {
        if (live) setDefaults(Array.isArray(list) ? list : []);
      },
      (error: unknown) => {
        if (live) notify(errorText(error), 'error');
      },
    );
    return () => {
      live = false;
    };
  }, [request, notify]);

  return { draft, setDraft, draftRef, busy, setBusy, busyRef, notify, latest, defaults };
}
