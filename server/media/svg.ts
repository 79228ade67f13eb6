import { Random } from '../seed/random';

/** Text made safe inside SVG markup. */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Up to two initials from the words of a name that start with a letter or digit. */
export function initials(name: string): string {
  const letters = name
    .split(/\s+/)
    .map((word) => word.match(/[\p{L}\p{N}]/u)?.[0] ?? '')
    .filter((letter) => letter !== '');
  return letters.slice(0, 2).join('').toUpperCase() || '?';
}

const hsl = (hue: number, saturation: number, lightness: number) =>
  `hsl(${((hue % 360) + 360) % 360} ${saturation}% ${lightness}%)`;

const FONT = "font-family='Roboto, Helvetica, Arial, sans-serif' font-weight='700'";

/** Square thumbnail of a category: a tinted tile with its initials. */
export function categorySvg(name: string, hue: number): string {
  return `<svg xmlns='http://www.w3.org/2000/svg' width='96' height='96' viewBox='0 0 96 96' role='img'>
<title>${escapeXml(name)}</title>
<defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'>
<stop offset='0' stop-color='${hsl(hue, 70, 58)}'/><stop offset='1' stop-color='${hsl(hue + 25, 65, 40)}'/>
</linearGradient></defs>
<rect width='96' height='96' rx='16' fill='url(#g)'/>
<circle cx='80' cy='14' r='30' fill='#fff' fill-opacity='0.12'/>
<circle cx='10' cy='90' r='24' fill='#fff' fill-opacity='0.10'/>
<text x='48' y='60' text-anchor='middle' font-size='34' ${FONT} fill='#fff'>${escapeXml(initials(name))}</text>
</svg>`;
}

/** Square logo of a business: a ringed disc with its initials. */
export function logoSvg(name: string, hue: number): string {
  return `<svg xmlns='http://www.w3.org/2000/svg' width='120' height='120' viewBox='0 0 120 120' role='img'>
<title>${escapeXml(name)}</title>
<rect width='120' height='120' fill='#fff'/>
<circle cx='60' cy='60' r='56' fill='${hsl(hue, 60, 45)}'/>
<circle cx='60' cy='60' r='47' fill='none' stroke='#fff' stroke-opacity='0.55' stroke-width='3'/>
<text x='60' y='74' text-anchor='middle' font-size='40' ${FONT} fill='#fff'>${escapeXml(initials(name))}</text>
</svg>`;
}

/**
 * Banner of a business, 2:1 like the profile's header on a phone: a tinted sky with soft hills,
 * different for every business.
 */
export function bannerSvg(id: number, name: string, hue: number): string {
  const random = new Random(id * 7919 + 17);
  const hills = [0, 1, 2]
    .map((layer) => {
      const base = 240 + layer * 55;
      const points: string[] = [`M0 ${base}`];
      for (let x = 0; x <= 800; x += 200) {
        const peak = base - random.int(30, 110);
        points.push(`Q${x + 100} ${peak} ${x + 200} ${base + random.int(-15, 15)}`);
      }
      points.push('V400H0Z');
      return `<path d='${points.join(' ')}' fill='${hsl(hue + layer * 12, 45, 48 - layer * 9)}'/>`;
    })
    .join('\n');
  const sunX = random.int(120, 680);
  return `<svg xmlns='http://www.w3.org/2000/svg' width='800' height='400' viewBox='0 0 800 400' preserveAspectRatio='none' role='img'>
<title>${escapeXml(name)}</title>
<defs><linearGradient id='sky' x1='0' y1='0' x2='0' y2='1'>
<stop offset='0' stop-color='${hsl(hue + 180, 55, 78)}'/><stop offset='1' stop-color='${hsl(hue + 150, 60, 90)}'/>
</linearGradient></defs>
<rect width='800' height='400' fill='url(#sky)'/>
<circle cx='${sunX}' cy='110' r='50' fill='${hsl(hue + 40, 90, 70)}' fill-opacity='0.85'/>
${hills}
</svg>`;
}

/** Picture of an offer, wide like the offer card (2:1): a tinted tile with a tag and its title. */
export function offerSvg(id: number, title: string, hue: number): string {
  const random = new Random(id * 104_729 + 3);
  const dots = Array.from(
    { length: 6 },
    () =>
      `<circle cx='${random.int(0, 800)}' cy='${random.int(0, 400)}' r='${random.int(30, 110)}' fill='#fff' fill-opacity='0.09'/>`,
  ).join('\n');
  return `<svg xmlns='http://www.w3.org/2000/svg' width='800' height='400' viewBox='0 0 800 400' preserveAspectRatio='xMidYMid slice' role='img'>
<title>${escapeXml(title)}</title>
<defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'>
<stop offset='0' stop-color='${hsl(hue, 70, 55)}'/><stop offset='1' stop-color='${hsl(hue + 35, 65, 35)}'/>
</linearGradient></defs>
<rect width='800' height='400' fill='url(#g)'/>
${dots}
<path d='M560 120h150l40 80-40 80H560z' fill='#fff' fill-opacity='0.9'/>
<circle cx='590' cy='200' r='14' fill='${hsl(hue, 70, 45)}'/>
<text x='665' y='216' text-anchor='middle' font-size='44' ${FONT} fill='${hsl(hue, 70, 35)}'>%</text>
<text x='60' y='220' font-size='64' ${FONT} fill='#fff'>${escapeXml(initials(title))}</text>
</svg>`;
}

/** Square picture of an ad: a disc with a megaphone-like wedge and the ad's initials. */
export function adSvg(title: string, hue: number): string {
  return `<svg xmlns='http://www.w3.org/2000/svg' width='144' height='144' viewBox='0 0 144 144' role='img'>
<title>${escapeXml(title)}</title>
<rect width='144' height='144' rx='12' fill='${hsl(hue, 65, 50)}'/>
<path d='M24 58h22l44-26v80L46 86H24z' fill='#fff' fill-opacity='0.25'/>
<circle cx='112' cy='30' r='18' fill='#fff' fill-opacity='0.18'/>
<text x='72' y='88' text-anchor='middle' font-size='44' ${FONT} fill='#fff'>${escapeXml(initials(title))}</text>
</svg>`;
}

/** The default profile picture: a grey head-and-shoulders silhouette. */
export function avatarSvg(): string {
  return `<svg xmlns='http://www.w3.org/2000/svg' width='160' height='160' viewBox='0 0 160 160' role='img'>
<title>Default profile picture</title>
<rect width='160' height='160' fill='#cfd8dc'/>
<circle cx='80' cy='62' r='30' fill='#90a4ae'/>
<path d='M24 160c4-34 28-52 56-52s52 18 56 52z' fill='#90a4ae'/>
</svg>`;
}
