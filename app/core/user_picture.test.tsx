/*
 * Checks when PlainUserPicture draws the given address and when it draws the default picture. An
 * img element stands for the first and an svg for the second.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { PlainUserPicture } from './user_picture';

describe('a plain user picture', () => {
  it.each([
    { name: 'no address', src: undefined },
    { name: 'an empty address', src: '' },
  ])('draws the default picture for $name', ({ src }) => {
    const { container } = render(<PlainUserPicture src={src} size={40} className="pic" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();
  });

  it('draws the picture, the default one once it fails to load, and a new address again', () => {
    const { container, rerender } = render(
      <PlainUserPicture src="https://example.com/a.png" size={40} className="pic" />,
    );
    const image = container.querySelector('img');
    expect(image?.getAttribute('src')).toBe('https://example.com/a.png');
    // The error event is fired by hand, so the test depends on no real download.
    fireEvent.error(image as HTMLImageElement);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();

    // The rerender keeps the component's state, which still holds a.png as failed; b.png differs
    // from it and is therefore tried.
    rerender(<PlainUserPicture src="https://example.com/b.png" size={40} className="pic" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://example.com/b.png');
  });
});
