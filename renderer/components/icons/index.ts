export { Icon, hasIcon, type NamedIconProps } from './Icon.js';
export * from './kitIcons.js';
export { IconMapActions, IconFrame, lineIcons } from '../../../shared/icons/actionIcons.js';
export type { IconComponent, IconProps } from '../../../shared/icons/iconProps.js';
