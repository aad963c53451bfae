import { memo } from 'react';

export interface LogoProps {
  /** Side of the square; the marks are drawn for 20 and scale. */
  readonly size?: number;
}

/** KakaoTalk: a dark speech bubble with a tail on a yellow rounded square. */
export const KakaoLogo = memo(function KakaoLogo({ size = 20 }: LogoProps) {
  return (
    <svg
      viewBox="0 0 20 20"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      overflow="hidden"
    >
      <rect width="20" height="20" rx="5" fill="#FEE500" />
      <ellipse cx="10" cy="9" rx="6.6" ry="5.2" fill="#3C1E1E" />
      <polygon points="7.2,13 5.6,16.4 9.6,13.8" fill="#3C1E1E" />
    </svg>
  );
});

/** WeChat: two white bubbles with green eyes on a green rounded square. */
export const WeChatLogo = memo(function WeChatLogo({ size = 20 }: LogoProps) {
  return (
    <svg
      viewBox="0 0 20 20"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      overflow="hidden"
    >
      <rect width="20" height="20" rx="5" fill="#07C160" />
      <ellipse cx="7.8" cy="8" rx="5" ry="4" fill="#FFFFFF" />
      <ellipse cx="12.4" cy="12.2" rx="4.8" ry="3.8" fill="#FFFFFF" />
      <circle cx="6.2" cy="7.2" r="1.2" fill="#07C160" />
      <circle cx="9.4" cy="7.2" r="1.2" fill="#07C160" />
      <circle cx="10.8" cy="11.6" r="1.1" fill="#07C160" />
      <circle cx="14" cy="11.6" r="1.1" fill="#07C160" />
    </svg>
  );
});
