// A message with one button, in place of an empty list or as a status page.
import { useModel } from '../../loomwork/loomwork_model';
import { LoomworkTheme, cssOf } from '../../loomwork/loomwork_theme';
import { LWButtonWidget } from '../../loomwork/loomwork_widgets';
import { EmptyMainListModel } from './empty_main_list_model';

export interface EmptyMainListWidgetProps {
  readonly title: string;
  readonly text: string;
  readonly buttonText: string;
  /**
   * The promise goes to the button as it is; nothing here awaits it or catches a rejection, so
   * failures are the caller's to handle.
   */
  readonly onButtonTap: () => Promise<void>;
}

/**
 * Words and action all come from the props. Theme styles are spread first and then overridden, so
 * the body text is 14 whatever size bodyMedium carries, and the button label stays white, 16 and
 * weight 500.
 */
export function EmptyMainListWidget({ title, text, buttonText, onButtonTap }: EmptyMainListWidgetProps) {
  // The result is dropped because nothing rendered reads the model.
  useModel(EmptyMainListModel, () => new EmptyMainListModel(), 'component');
  const theme = LoomworkTheme.of();
  return (
    <div className="lw-empty" data-testid="empty-main-list">
      <h2 className="lw-empty-title" style={cssOf(theme.headlineSmall)}>
        {title}
      </h2>
      <p className="lw-empty-text" style={cssOf({ ...theme.bodyMedium, fontSize: 14 })}>
        {text}
      </p>
      <LWButtonWidget
        text={buttonText}
        onPressed={onButtonTap}
        showLoadingIndicator
        options={{
          width: 125,
          height: 40,
          color: theme.primary,
          textStyle: { ...theme.titleSmall, color: '#FFFFFF', fontSize: 16, fontWeight: 500 },
          elevation: 3,
          borderRadius: 8,
        }}
      />
    </div>
  );
}
