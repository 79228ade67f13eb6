/**
 * The address of a person's picture: the one they chose (an absolute URL, or a path on this
 * backend), or the default picture, a silhouette drawn by the backend.
 */
export function personPictureUrl(origin: string, userId: number, image: string): string {
  if (image === '') return `${origin}/media/person/${userId}.svg`;
  if (/^https?:\/\//i.test(image)) return image;
  return `${origin}/${image.replace(/^\/+/, '')}`;
}

/**
 * The default picture: a head and shoulders on a tint chosen by the id. It says nothing about
 * the person (no name, no initials), so it can be served for any id without a lookup.
 */
export function personSvg(userId: number): string {
  const hue = (userId * 47) % 360;
  return `<svg xmlns='http://www.w3.org/2000/svg' width='120' height='120' viewBox='0 0 120 120' role='img'>
<title>Profile picture</title>
<rect width='120' height='120' fill='hsl(${hue} 45% 82%)'/>
<circle cx='60' cy='46' r='22' fill='hsl(${hue} 35% 45%)'/>
<path d='M18 120c0-26 19-42 42-42s42 16 42 42z' fill='hsl(${hue} 35% 45%)'/>
</svg>`;
}
