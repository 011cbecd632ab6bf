// One text of a card list (a log entry, a sticker): shown with its edit and remove buttons, or
// edited in place. Focus goes back to the edit button when editing ends.
import { CloseIcon, EditIcon } from '../shared/icons';
import { useFocusBack } from './card-parts';
import { InlineEditor } from './inline-editor';

export interface EditableTextProps {
  text: string;
  /** The class of the shown text. */
  textClass: string;
  editing: boolean;
  editLabel: string;
  removeLabel: string;
  maxLength?: number;
  /** The editor's fill; the default input fill when not given. */
  fill?: string;
  onEdit: () => void;
  onCancel: () => void;
  onSave: (text: string) => Promise<void>;
  onRemove: () => void;
}

export function EditableText(p: EditableTextProps) {
  const editButton = useFocusBack(p.editing);
  if (p.editing)
    return (
      <InlineEditor
        initial={p.text}
        maxLength={p.maxLength}
        fill={p.fill}
        label={p.editLabel}
        onSave={(s) => void p.onSave(s)}
        onCancel={p.onCancel}
      />
    );
  return (
    <div className="z-card-row">
      <div className={p.textClass} onClick={p.onEdit}>
        {p.text}
      </div>
      <button
        type="button"
        className="z-icon-btn"
        ref={editButton}
        title={p.editLabel}
        aria-label={p.editLabel}
        onClick={p.onEdit}
      >
        <EditIcon />
      </button>
      <button
        type="button"
        className="z-icon-btn"
        title={p.removeLabel}
        aria-label={p.removeLabel}
        onClick={p.onRemove}
      >
        <CloseIcon size={18} light />
      </button>
    </div>
  );
}
