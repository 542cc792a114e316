// The page's one hidden file input; the reference routines open it and take what was chosen.
import type { Ref } from 'react';
import { acceptAttribute } from '../model/references.ts';

export function FileChooser({
  ref,
  onChosen,
}: {
  ref: Ref<HTMLInputElement>;
  onChosen: (files: FileList | null) => void;
}) {
  return (
    <input
      ref={ref}
      className="file-chooser"
      type="file"
      accept={acceptAttribute}
      multiple
      hidden
      tabIndex={-1}
      aria-hidden="true"
      onChange={(event) => onChosen(event.target.files)}
    />
  );
}
