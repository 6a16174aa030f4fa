// The Discord sign-in button, kept apart from the views so the start can publish it without drawing them.
import { el, styleOnce } from '../shell/kit';

// The views and the network guard that draw the button bring its look along.
const buttonStyles = styleOnce(() => import('./discord.css'));

export const DISCORD_LABEL = 'Connecte-toi avec Discord !';

/** The Discord mark, 24 by 24, drawn in the current text colour. */
export const DISCORD_LOGO =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false"><path fill="currentColor" d="M20.32 4.37a19.8 19.8 0 0 0-4.89-1.52.07.07 0 0 0-.08.04c-.21.38-.44.87-.61 1.25a18.27 18.27 0 0 0-5.49 0 12.64 12.64 0 0 0-.62-1.25.08.08 0 0 0-.08-.04 19.74 19.74 0 0 0-4.88 1.52.07.07 0 0 0-.03.03C.53 9.05-.32 13.58.1 18.06a.08.08 0 0 0 .03.06 19.9 19.9 0 0 0 5.99 3.03.08.08 0 0 0 .08-.03c.46-.63.87-1.3 1.23-1.99a.08.08 0 0 0-.04-.11 13.1 13.1 0 0 1-1.87-.89.08.08 0 0 1-.01-.13l.37-.29a.07.07 0 0 1 .08-.01c3.93 1.79 8.18 1.79 12.06 0a.07.07 0 0 1 .08.01l.37.29a.08.08 0 0 1-.01.13c-.6.35-1.22.65-1.87.89a.08.08 0 0 0-.04.11c.36.7.77 1.36 1.23 1.99a.08.08 0 0 0 .08.03 19.84 19.84 0 0 0 6-3.03.08.08 0 0 0 .03-.06c.5-5.18-.84-9.67-3.55-13.66a.06.06 0 0 0-.03-.03ZM8.02 15.33c-1.18 0-2.16-1.08-2.16-2.42 0-1.33.96-2.42 2.16-2.42 1.21 0 2.18 1.1 2.16 2.42 0 1.34-.96 2.42-2.16 2.42Zm7.97 0c-1.18 0-2.15-1.08-2.15-2.42 0-1.33.95-2.42 2.15-2.42 1.21 0 2.18 1.1 2.16 2.42 0 1.34-.95 2.42-2.16 2.42Z"/></svg>';

function logoEl(): HTMLElement {
  const logo = el('span', { class: 'discord-logo', 'aria-hidden': 'true' });
  // Our own constant drawing, never outside text.
  logo.innerHTML = DISCORD_LOGO;
  return logo;
}

/** The Discord sign-in button: the logo, then the label. */
export function discordButton(onClick: () => void): HTMLButtonElement {
  buttonStyles();
  const label = el('span', { class: 'discord-label', text: DISCORD_LABEL });
  return el(
    'button',
    {
      class: 'discord-btn',
      type: 'button',
      onClick: () => {
        onClick();
      },
    },
    logoEl(),
    label,
  );
}
