/**
 * Line icons the pinned package no longer ships (it dropped its brand marks), drawn here on the
 * same 24-unit grid in the same style so they sit among the generated ones unnoticed.
 */
import type { IconNode } from './iconNode.js';

/**
 * Without `as const` the return type would widen to an array of mixed strings and objects, which
 * does not fit the fixed tag-and-attributes pairs of `IconNode`. With it, a call can stand in a
 * drawing beside pairs written out in full.
 */
const path = (d: string) => ['path', { d }] as const;

/**
 * Shapes are listed in drawing order, so in SVG a later one lies over an earlier one. Coordinates
 * stay inside the 24-unit grid: the Instagram frame starts at 2 and is 20 wide, so it ends at 22
 * and leaves 2 units on either side. Attribute values are strings, as `IconNode` requires; a bare
 * number does not compile. No colour or stroke width is set here, so whatever renders a drawing
 * has to supply them. A path such as "M17.6 6.4h.01" is a line of almost no length, which shows as
 * a dot under round line caps. Keys are plain strings, so the compiler does not catch a misspelt
 * icon name.
 */
export const drawnLineIcons: Record<string, IconNode> = {
  Codepen: [
    ['polygon', { points: '12 2 22 8.5 22 15.5 12 22 2 15.5 2 8.5' }],
    path('M12 22v-6.5'),
    path('M22 8.5l-10 7-10-7'),
    path('M2 15.5l10-7 10 7'),
    path('M12 2v6.5'),
  ],
  Dribbble: [
    ['circle', { cx: '12', cy: '12', r: '10' }],
    path('M5.2 4.8c3.9 3.6 9.6 4.6 14.6 2.6'),
    path('M8.4 2.7c3.3 4.7 5.6 11.4 6.4 18.8'),
    path('M2.1 13.2c5.3-2.4 11.6-1.9 15.8 1.9'),
  ],
  Figma: [
    path('M8.7 2H12v6.6H8.7a3.3 3.3 0 0 1 0-6.6z'),
    path('M12 2h3.3a3.3 3.3 0 0 1 0 6.6H12z'),
    path('M8.7 8.6H12v6.6H8.7a3.3 3.3 0 0 1 0-6.6z'),
    ['circle', { cx: '15.3', cy: '11.9', r: '3.3' }],
    path('M8.7 15.2H12v3.4a3.3 3.3 0 1 1-3.3-3.4z'),
  ],
  Framer: [path('M6 2h12v7h-6z'), path('M6 9h6l6 7h-6'), path('M6 9v7h6v6l-6-6')],
  Github: [
    path('M9 19.5c-3.6 1.1-3.9-1.6-6-2.1'),
    path(
      'M15 22v-3.2c0-1 .1-1.6-.6-2.4 2.9-.4 5.8-1.4 5.8-6.2 0-1.3-.5-2.5-1.3-3.4.2-1 .2-2.2-.2-3.3 0 0-1.1-.3-3.4 1.3a11.6 11.6 0 0 0-6.6 0C6.4 3.2 5.3 3.5 5.3 3.5c-.4 1.1-.4 2.3-.2 3.3-.8.9-1.3 2.1-1.3 3.4 0 4.8 2.9 5.8 5.8 6.2-.6.7-.7 1.4-.6 2.4V22',
    ),
  ],
  Gitlab: [['polygon', { points: '12 21.5 2.2 13.7 4.6 3.5 7.6 10 16.4 10 19.4 3.5 21.8 13.7' }]],
  Instagram: [
    ['rect', { x: '2', y: '2', width: '20', height: '20', rx: '5.5' }],
    ['circle', { cx: '12', cy: '12', r: '4.2' }],
    path('M17.6 6.4h.01'),
  ],
  Linkedin: [
    ['rect', { x: '2', y: '9', width: '4', height: '12' }],
    ['circle', { cx: '4', cy: '4', r: '2' }],
    path('M10 21V9h4v1.8A4.6 4.6 0 0 1 22 14v7h-4v-6.4a2 2 0 0 0-4 0V21z'),
  ],
  ScanFont: [
    path('M3 7V5a2 2 0 0 1 2-2h2'),
    path('M17 3h2a2 2 0 0 1 2 2v2'),
    path('M21 17v2a2 2 0 0 1-2 2h-2'),
    path('M7 21H5a2 2 0 0 1-2-2v-2'),
    path('M8.2 16.5 12 7.5l3.8 9'),
    path('M9.5 13.4h5'),
  ],
  Slack: [
    ['rect', { x: '10', y: '2', width: '4', height: '9', rx: '2' }],
    ['rect', { x: '13', y: '10', width: '9', height: '4', rx: '2' }],
    ['rect', { x: '10', y: '13', width: '4', height: '9', rx: '2' }],
    ['rect', { x: '2', y: '10', width: '9', height: '4', rx: '2' }],
  ],
  Trello: [
    ['rect', { x: '3', y: '3', width: '18', height: '18', rx: '2.5' }],
    ['rect', { x: '7', y: '7', width: '3.5', height: '9', rx: '.5' }],
    ['rect', { x: '13.5', y: '7', width: '3.5', height: '5', rx: '.5' }],
  ],
  Twitter: [
    path(
      'M22 5.2c-.8.4-1.6.6-2.4.7.9-.5 1.5-1.3 1.8-2.3-.8.5-1.7.8-2.7 1A4.2 4.2 0 0 0 11.6 8.4 11.9 11.9 0 0 1 3 4.1s-3.9 8.7 4.9 12.6A12.4 12.4 0 0 1 2 18.4c8.8 4.9 19.5 0 19.5-11.2 0-.3 0-.5-.1-.8.8-.3 1.2-.7.6-1.2z',
    ),
  ],
  Youtube: [
    ['rect', { x: '2', y: '5', width: '20', height: '14', rx: '4' }],
    ['polygon', { points: '10 9 15 12 10 15' }],
  ],
};
