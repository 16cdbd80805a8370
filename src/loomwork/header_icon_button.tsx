// The round icon buttons of a screen's header row, and its back button.
import type { ComponentType } from 'react';
import { BackIcon } from './icons';
import { LoomworkIconButton } from './loomwork_icon_button';
import { LoomworkTheme } from './loomwork_theme';
import { safePop } from './nav/navigation';

export interface HeaderIconButtonProps {
  /** the name read out by screen readers */
  readonly label: string;
  readonly icon: ComponentType<{ size?: number; color?: string }>;
  readonly onPressed: () => Promise<void> | void;
}

export function HeaderIconButton({ label, icon: Icon, onPressed }: HeaderIconButtonProps) {
  return <LoomworkIconButton label={label} buttonSize={44} borderRadius={22} icon={<Icon size={24} color={LoomworkTheme.of().primaryText} />} onPressed={onPressed} />;
}

/** Leaves the screen with safePop. */
export function HeaderBackButton() {
  return <HeaderIconButton label="Vissza" icon={BackIcon} onPressed={safePop} />;
}
