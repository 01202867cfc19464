/** The backend's endpoints under the base address, each with its form fields in the order sent. */
export const ENDPOINTS = {
  login_check_app_member: { file: 'login_check_app_member.php', fields: ['password', 'username'] },
  login_check_logout: { file: 'login_check_logout.php', fields: ['agent_num'] },
  login_check_logout_session: { file: 'login_check_logout_session.php', fields: ['agent_num'] },
  topupsbalance: { file: 'topupsbalance.php', fields: ['agent_num'] },
  change_password_pos: {
    file: 'change_password_pos.php',
    fields: ['agent_num', 'Confirm_Password', 'New_Password', 'Current_Password'],
  },
} as const;

export type EndpointName = keyof typeof ENDPOINTS;

/** The values of an endpoint's fields; `undefined` (an absent store key) is sent as `name=`. */
export type FieldsOf<E extends EndpointName> = {
  [F in (typeof ENDPOINTS)[E]['fields'][number]]: string | undefined;
};

/** The settings server's path and its one field. */
export const SERVER_SETTINGS_PATH = '/lottery_admin/pos/server_settings.php';
export const SERVER_SETTINGS_FIELDS = [['rolll', '3']] as const;
