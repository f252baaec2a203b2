/**
 * The pictures of the onboarding screens, drawn as SVG in the page rather than shipped as files:
 * the application's logo (its ring on the accent colour), a sketch of the popup over a document
 * for the welcome screen and a sketch of the permission switch for the accessibility screen. Each
 * sketch has a light and a dark drawing; the system's scheme picks one.
 */
import { styled } from 'styled-components';
import { Logo } from './Layout.js';

const svgAddress = (markup: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;

interface Palette {
  back: string;
  paper: string;
  line: string;
  popup: string;
  border: string;
  accent: string;
  text: string;
}

const light: Palette = {
  back: '#f4f4f6',
  paper: '#ffffff',
  line: '#e3e3e8',
  popup: '#fbfbfd',
  border: '#d9d9df',
  accent: '#3d6cf0',
  text: '#1c1c1e',
};

const dark: Palette = {
  back: '#1d1d20',
  paper: '#2a2a2e',
  line: '#3a3a40',
  popup: '#323237',
  border: '#46464d',
  accent: '#5b84ff',
  text: '#f2f2f5',
};

const lines = (x: number, y: number, widths: number[], colour: string, gap = 18) =>
  widths.map((w, i) => `<rect x="${x}" y="${y + i * gap}" width="${w}" height="8" rx="4" fill="${colour}"/>`).join('');

function appSketch(p: Palette): string {
  const rows = [0, 1, 2, 3]
    .map(
      (i) =>
        `<rect x="262" y="${134 + i * 34}" width="24" height="24" rx="6" fill="${i === 0 ? p.accent : p.line}"/>` +
        `<rect x="296" y="${142 + i * 34}" width="${[150, 120, 170, 100][i]}" height="8" rx="4" fill="${
          i === 0 ? p.text : p.line
        }" opacity="${i === 0 ? 0.8 : 1}"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="306" viewBox="0 0 700 306">
<rect width="700" height="306" fill="${p.back}"/>
<rect x="120" y="30" width="460" height="300" rx="14" fill="${p.paper}" stroke="${p.line}"/>
${lines(150, 60, [300, 360, 260, 330, 200], p.line)}
<rect x="150" y="60" width="180" height="8" rx="4" fill="${p.accent}" opacity="0.35"/>
<rect x="240" y="84" width="300" height="230" rx="14" fill="${p.popup}" stroke="${p.border}"/>
<rect x="256" y="98" width="268" height="24" rx="8" fill="${p.paper}" stroke="${p.line}"/>
<rect x="266" y="106" width="110" height="8" rx="4" fill="${p.text}" opacity="0.3"/>
${rows}
</svg>`;
}

function accessibilitySketch(p: Palette): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="172" viewBox="0 0 700 172">
<rect width="700" height="172" fill="${p.back}"/>
<rect x="150" y="24" width="400" height="124" rx="14" fill="${p.paper}" stroke="${p.line}"/>
${lines(174, 48, [140], p.text, 0).replace('fill=', 'opacity="0.6" fill=')}
<rect x="166" y="78" width="368" height="48" rx="10" fill="${p.popup}" stroke="${p.border}"/>
<circle cx="192" cy="102" r="12" fill="${p.accent}"/>
<circle cx="192" cy="102" r="6" fill="none" stroke="#ffffff" stroke-width="2"/>
<rect x="214" y="98" width="90" height="8" rx="4" fill="${p.text}" opacity="0.7"/>
<rect x="486" y="90" width="36" height="24" rx="12" fill="${p.accent}"/>
<circle cx="510" cy="102" r="9" fill="#ffffff"/>
</svg>`;
}

const Picture = styled.picture<{ $width: number; $height: number }>`
  display: block;
  flex-shrink: 0;
  width: ${({ $width }) => $width}px;
  height: ${({ $height }) => $height}px;
  & img {
    width: 100%;
    height: 100%;
    object-fit: cover;
    object-position: top center;
  }
`;

function Sketch({
  draw,
  width,
  height,
  name,
}: {
  draw: (p: Palette) => string;
  width: number;
  height: number;
  name: string;
}) {
  return (
    <Picture $width={width} $height={height} data-picture={name}>
      <source media="(prefers-color-scheme: dark)" srcSet={svgAddress(draw(dark))} />
      <Logo src={svgAddress(draw(light))} width={width} height={height} />
    </Picture>
  );
}

export const AppImage = () => <Sketch draw={appSketch} width={700} height={306} name="app" />;

export const AccessibilityImage = () => (
  <Sketch draw={accessibilitySketch} width={700} height={172} name="accessibility" />
);

const logoMarkup = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">
<rect width="40" height="40" rx="10" fill="#3d6cf0"/>
<circle cx="20" cy="20" r="10.5" fill="none" stroke="#ffffff" stroke-width="5"/>
</svg>`;

/** The application's logo. */
export const AppLogo = () => <Logo src={svgAddress(logoMarkup)} width={40} height={40} data-picture="logo" />;
