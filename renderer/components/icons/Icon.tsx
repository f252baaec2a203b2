import type { ReactNode } from 'react';
import { IconMapActions } from '../../../shared/icons/actionIcons.js';
import type { IconComponent, IconProps } from '../../../shared/icons/iconProps.js';
import { Empty, kitIcons } from './kitIcons.js';

/** Action icons with the kit's laid over them; built once, the kit winning on a shared name. */
const lookup: ReadonlyMap<string, IconComponent> = new Map([...IconMapActions, ...kitIcons]);

export interface NamedIconProps extends IconProps {
  name: string;
  /** Accepted and dropped: `Icon` draws no tooltip of its own. */
  tooltip?: ReactNode;
}

/** Draws the icon of that name; a name of neither set (case counts) draws nothing. */
export function Icon({ name, strokeWidth, tooltip: _tooltip, ...rest }: NamedIconProps) {
  const Component = lookup.get(name) ?? Empty;
  return <Component strokeWidth={strokeWidth || 1.25} {...rest} />;
}

export function hasIcon(name: string): boolean {
  return lookup.has(name);
}
