import { useState } from 'react';
import { Button } from '../../../widgets/Button';
import * as icons from '../../../widgets/icons';
import { QrPanel } from '../dashboard/QrPanel';
import styles from './buildingDetail.module.css';

interface LinkCodeShareProps {
  code: string;
  /** The address that opens the resident home's link dialog with the code filled in. */
  link: string;
  t: (key: string) => string;
  onCopy: (link: string) => void;
}

/** The link code as a link and a QR a resident can open, instead of a code to type. */
export function LinkCodeShare({ code, link, t, onCopy }: LinkCodeShareProps) {
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.linkShare}>
      <Button variant="text" small icon={icons.share} aria-expanded={open} onClick={() => setOpen(!open)}>
        {t('share_link_code')}
      </Button>
      {open && (
        <>
          <p className={styles.bulkSummary}>{t('link_code_share_hint')}</p>
          <code className={styles.linkShareAddress}>{link}</code>
          <Button variant="outlined" small icon={icons.content_copy} onClick={() => onCopy(link)}>
            {t('copy_link')}
          </Button>
          <QrPanel link={link} code={code} />
        </>
      )}
    </div>
  );
}
