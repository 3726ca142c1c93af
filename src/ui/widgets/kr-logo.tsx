import logoUrl from '../../../assets/images/kr_logo.png';

export interface KRLogoProps {
  /** Side of the square the logo is fitted into, in CSS pixels. */
  size: number;
}

export function KRLogo({ size }: KRLogoProps) {
  return (
    <img
      className="kr-logo"
      src={logoUrl}
      alt="Korvane"
      width={size}
      height={size}
      style={{ width: size, height: size, objectFit: 'contain', display: 'block' }}
      draggable={false}
    />
  );
}
