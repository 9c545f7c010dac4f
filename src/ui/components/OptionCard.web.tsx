/**
 * An option card in the browser: a focusable view in the button role that answers a click and
 * Enter or Space, with its pressed look drawn by the style sheet (`:active`). A Pressable keeps
 * hover, focus and pressed as React state and draws itself again for each of them, which on a
 * phone's processor is much of a first tap's work before its answer.
 */
import type { ComponentType, KeyboardEvent } from 'react';
import { View, type ViewProps } from 'react-native';
import { themedStyles } from '../themeContext';
import { chosenState } from './chosenState';
import type { OptionCardProps } from './optionCardProps';
import { addPageStyle } from './pageStyle.web';

/** What react-native-web's view takes beyond a phone's. */
type WebViewProps = Omit<ViewProps, 'onKeyDown' | 'onKeyUp'> & {
  role: 'button';
  tabIndex: 0 | -1;
  dataSet: Record<string, string>;
  onClick?: () => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  onKeyUp?: (event: KeyboardEvent) => void;
  'aria-label': string;
  'aria-disabled': boolean;
};
const WebView = View as unknown as ComponentType<WebViewProps>;

const ATTRIBUTE = 'data-option-card';
const PAGE_STYLE = `[${ATTRIBUTE}="on"]{cursor:pointer}[${ATTRIBUTE}="on"]:active{opacity:0.75}`;

export function OptionCard({
  selected,
  onPress,
  accessibilityLabel,
  disabled = false,
  style,
  children,
}: OptionCardProps) {
  addPageStyle(PAGE_STYLE);
  const styles = useStyles();
  // As a button does: Enter presses at once, Space on its release; a held key presses once.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === ' ') event.preventDefault();
    if (event.key === 'Enter' && !event.repeat) onPress();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === ' ') onPress();
  };
  return (
    <WebView
      role="button"
      aria-label={accessibilityLabel}
      {...chosenState(selected)}
      aria-disabled={disabled}
      tabIndex={disabled ? -1 : 0}
      dataSet={{ optionCard: disabled ? 'off' : 'on' }}
      onClick={disabled ? undefined : onPress}
      onKeyDown={disabled ? undefined : onKeyDown}
      onKeyUp={disabled ? undefined : onKeyUp}
      style={[style, selected && styles.selected]}
    >
      {children}
    </WebView>
  );
}

const useStyles = themedStyles((c) => ({
  selected: { borderColor: c.orange, backgroundColor: c.selectedOption },
}));
