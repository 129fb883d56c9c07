/*
 * Draws the header bar, whose entries depend on whether `auth.user` is set. Each render builds two
 * versions of those entries: `wide`, placed in the strip, and `menu`, placed in a panel that
 * exists only while `isMenuOpen` is true. Both send their page changes through `go`, but the
 * panel's handlers are wrapped by `fromMenu`, so a click there also resets `isMenuOpen`. That same
 * flag switches the focus scope on and off and picks the menu button's icon.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useAuth, useLocale } from '../providers/hooks';
import { NavigationService } from '../services/routing/navigationService';
import { palette } from '../theme/appTheme';
import { APP_VERSION } from './appVersion';
import { Button } from './Button';
import { useFocusScope } from './focus';
import { Icon } from './Icon';
import { IconButton } from './IconButton';
import * as icons from './icons';
import { LogoMark, Wordmark } from './Logo';
import { VerifyEmailBanner } from './VerifyEmailBanner';
import styles from './AppNavbar.module.css';

/**
 * The icon is optional because the plans link passes none; the `icon &&` test then leaves the
 * label alone in the button.
 */
function NavLink({ icon, label, onClick }: { icon?: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className={styles.link} onClick={onClick}>
      {icon && <Icon icon={icon} size={16} />}
      {label}
    </button>
  );
}

function MenuItem({
  icon,
  label,
  onClick,
  first = false,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  /**
   * Set on the plans entry alone, which heads the panel for signed-in and signed-out visitors
   * alike.
   */
  first?: boolean;
}) {
  // `first || undefined` turns false into undefined, which leaves the attribute off; a plain false
  // on a `data-` attribute would be written out as the text "false" and still match a presence
  // selector.
  return (
    <button type="button" className={styles.item} onClick={onClick} data-autofocus={first || undefined}>
      <Icon icon={icon} size={18} />
      {label}
    </button>
  );
}

/** The top bar of the public and signed-in pages: inline links from 768 px wide, a drop-down menu below. */
export function AppNavbar() {
  const auth = useAuth();
  const { t } = useLocale();
  const [isMenuOpen, setMenuOpen] = useState(false);
  const user = auth.user;
  const go = (location: string) => NavigationService.go(location);
  // While the menu is open the keyboard stays in the bar and its menu; Escape closes it.
  const bar = useFocusScope<HTMLElement>({
    active: isMenuOpen,
    trap: true,
    onEscape: () => setMenuOpen(false),
  });

  // Every menu action closes the menu first.
  const fromMenu = (action: () => void) => () => {
    // The bar does not watch the location, so without this call the panel would stay open over the
    // page just reached for as long as the bar stays mounted.
    setMenuOpen(false);
    action();
  };

  // Goes to the home page at once, without waiting for the promise from `logout`. Until
  // `auth.user` becomes empty, the bar keeps drawing its signed-in entries.
  const signOut = () => {
    void auth.logout();
    go('/');
  };

  // Both are filled by the same test on `user`, so the strip and the panel cannot disagree about
  // who is signed in. Entries shown to everybody, such as plans, stay in the markup below instead.
  let wide: ReactNode;
  let menu: ReactNode;
  if (user) {
    wide = (
      <>
        <NavLink icon={icons.dashboard} label={t('dashboard')} onClick={() => go('/dashboard')} />
        <NavLink icon={icons.call} label={t('my_doorman')} onClick={() => go('/resident')} />
        <NavLink icon={icons.help} label={t('help')} onClick={() => go('/help')} />
        <span className={styles.gap8} />
        <span className={styles.userName}>{user.name}</span>
        <span className={styles.gap6} />
        <span className={styles.badge}>{user.plan.toUpperCase()}</span>
        <span className={styles.gap4} />
        <IconButton icon={icons.person} size={18} label={t('profile')} onClick={() => go('/profile')} />
        <IconButton icon={icons.logout} size={18} label={t('close_session')} onClick={signOut} />
      </>
    );
    // Mirrors the links in `wide`, so a destination added to one needs adding to the other. The
    // account line prints the plan as stored, while the badge uses capitals: a user "Ana" on plan
    // "basic" reads "Ana (basic)" here and "BASIC" there.
    menu = (
      <>
        <MenuItem icon={icons.dashboard} label={t('dashboard')} onClick={fromMenu(() => go('/dashboard'))} />
        <MenuItem icon={icons.call} label={t('my_doorman')} onClick={fromMenu(() => go('/resident'))} />
        <MenuItem icon={icons.help} label={t('help')} onClick={fromMenu(() => go('/help'))} />
        <MenuItem icon={icons.person} label={t('profile')} onClick={fromMenu(() => go('/profile'))} />
        <div className={styles.divider} />
        <div className={styles.account}>
          <span>{`${user.name} (${user.plan})`}</span>
          <span className={styles.version}>{APP_VERSION}</span>
        </div>
        <button type="button" className={styles.signOut} onClick={fromMenu(signOut)}>
          <Icon icon={icons.logout} size={16} />
          {t('close_session')}
        </button>
      </>
    );
  } else {
    wide = (
      <>
        <Button variant="outlined" small onClick={() => go('/login')}>
          {t('sign_in')}
        </Button>
        <span className={styles.gap8} />
        <Button small onClick={() => go('/register')}>
          {t('register')}
        </Button>
      </>
    );
    // The divider comes first because the plans entry is drawn directly above this fragment.
    menu = (
      <>
        <div className={styles.divider} />
        <Button variant="outlined" fullWidth onClick={fromMenu(() => go('/login'))}>
          {t('sign_in')}
        </Button>
        <div className={styles.panelGap} />
        <Button fullWidth onClick={fromMenu(() => go('/register'))}>
          {t('register')}
        </Button>
      </>
    );
  }

  return (
    <header className={styles.bar} data-testid="app-navbar" ref={bar}>
      <div className={styles.strip}>
        <button type="button" className={styles.brand} onClick={() => go('/')} aria-label="Velto">
          <LogoMark size={36} radius={8} />
          <Wordmark size={17} />
        </button>
        <span className={styles.spacer} />
        {user && (
          <IconButton
            icon={icons.support_agent}
            size={22}
            color={palette.accent}
            label={t('support')}
            onClick={() => NavigationService.openSupportChat()}
          />
        )}
        <nav className={styles.wide} data-layout="wide">
          <NavLink label={t('plans')} onClick={() => go('/pricing')} />
          {wide}
        </nav>
        <IconButton
          className={styles.menuButton}
          icon={isMenuOpen ? icons.close : icons.menu}
          label={t('menu')}
          aria-expanded={isMenuOpen}
          onClick={() => setMenuOpen(!isMenuOpen)}
          data-layout="narrow"
        />
      </div>
      {user && !user.emailVerified && <VerifyEmailBanner />}
      {isMenuOpen && (
        <nav className={styles.panel} data-testid="navbar-menu">
          <MenuItem
            icon={icons.credit_card}
            label={t('plans')}
            onClick={fromMenu(() => go('/pricing'))}
            first
          />
          {menu}
        </nav>
      )}
    </header>
  );
}
