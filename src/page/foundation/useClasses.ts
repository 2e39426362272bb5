import { useState } from 'preact/hooks';
import type { ClassRow } from '../../shared/records.js';
import { useRemote, type Remote } from './useRemote.js';

let rememberedClassId: string | null = null;

export interface ClassChoice {
  classes: Remote<ClassRow[]>;
  /** The chosen class: the one chosen last on any screen while it exists, else the first. */
  chosen: ClassRow | undefined;
  choose: (id: string) => void;
}

/** The list of classes with the teacher's current choice, shared by the screens that show one class. */
export function useClassChoice(preferred?: string): ClassChoice {
  const classes = useRemote((api) => api.classes.list());
  const [chosenId, setChosenId] = useState<string | null>(preferred ?? rememberedClassId);
  const list = classes.value ?? [];
  const chosen = list.find((c) => c.id === chosenId) ?? list[0];
  // The class in view is the one the next screen opens on, so the teacher never has to pick it twice.
  if (chosen) rememberedClassId = chosen.id;
  return {
    classes,
    chosen,
    choose(id) {
      rememberedClassId = id;
      setChosenId(id);
    },
  };
}
