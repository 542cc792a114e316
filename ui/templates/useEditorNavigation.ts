// Where the template editor is: the template viewed, the pane shown, the open branch of the tree, the
// prompt group and the prompt being edited with its instruction. Nothing moves while the editor is busy.
import { useCallback, useState } from 'react';
import type { MutableRefObject } from 'react';
import type { TypeList } from '../../contract/templates.ts';
import type { Branch, Pane, PromptGroup, PromptRef } from './editor-model.ts';

export interface NavigationStart {
  /** The template viewed first: the library's active one. */
  activeId: string;
  /** The compact editor opens on a type list, with its branch open. */
  compact: boolean;
  initialGroup: TypeList;
  busyRef: MutableRefObject<boolean>;
}

export function useEditorNavigation({ activeId, compact, initialGroup, busyRef }: NavigationStart) {
  const [viewedId, setViewedId] = useState(activeId);
  const [pane, setPane] = useState<Pane>(compact ? initialGroup : 'info');
  const [branch, setBranch] = useState<Branch | null>(compact ? initialGroup : null);
  const [group, setGroup] = useState<PromptGroup>('globals');
  const [prompt, setPromptRef] = useState<PromptRef | null>(null);
  const [instruction, setInstruction] = useState('');

  const show = useCallback((id: string) => {
    setViewedId(id);
    setPane('info');
    setBranch(null);
    setPromptRef(null);
  }, []);

  const openPrompt = useCallback(
    (ref: PromptRef) => {
      if (busyRef.current) return;
      setPromptRef(ref);
      setPane('prompt');
      setInstruction('');
    },
    [busyRef],
  );

  const openList = useCallback(
    (list: TypeList) => {
      if (busyRef.current) return;
      setPane(list);
      setBranch(list);
    },
    [busyRef],
  );

  const view = (id: string) => {
    if (!busyRef.current) show(id);
  };

  const toggleBranch = (next: Branch) => {
    if (busyRef.current) return;
    if (branch === next) {
      setBranch(null);
      return;
    }
    setBranch(next);
    if (next === 'mainTypes' || next === 'detailTypes') setPane(next);
    else if (next === 'buyers' || next === 'globals') {
      setGroup(next);
      setPane('group');
    } else openPrompt({ kind: 'type', list: 'mainTypes', id: next });
  };

  return {
    viewedId,
    pane,
    branch,
    group,
    prompt,
    instruction,
    setInstruction,
    show,
    view,
    toggleBranch,
    openPrompt,
    openList,
  };
}
