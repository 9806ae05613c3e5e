import type { ReactNode } from 'react';
import { DialogHost } from './dialog-host';
import { MessageArea } from './message-area';
import type { MessageQueue } from './message-queue';
import { SheetHost } from './sheet-host';

/** The hosts above the router: messages outlive sheets and dialogs, which may report through them. */
export function AppHosts(props: { children?: ReactNode; messages?: MessageQueue }) {
  return (
    <MessageArea queue={props.messages}>
      <SheetHost>
        <DialogHost>{props.children}</DialogHost>
      </SheetHost>
    </MessageArea>
  );
}
