// A message in place of an empty list: an optional title and a text, centred.
import { useModel } from '../../loomwork/loomwork_model';
import { LoomworkTheme, cssOf } from '../../loomwork/loomwork_theme';
import { EmptyListModel } from './empty_list_model';

export function EmptyListWidget({ title, text }: { title: string; text: string }) {
  useModel(EmptyListModel, () => new EmptyListModel(), 'component');
  const theme = LoomworkTheme.of();
  return (
    <div className="lw-empty" data-testid="empty-list">
      {title !== '' && (
        <h2 className="lw-empty-title" style={cssOf(theme.headlineSmall)}>
          {title}
        </h2>
      )}
      <p className="lw-empty-text" style={cssOf({ ...theme.bodyMedium, fontSize: 14 })}>
        {text}
      </p>
    </div>
  );
}
