// Texts the app shows to the driver as they stand (it displays any 4xx `message`).
export const Msg = {
  badJson: 'รูปแบบข้อมูลที่ส่งมาไม่ถูกต้อง',
  serverError: 'เกิดข้อผิดพลาดในเซิร์ฟเวอร์ กรุณาลองใหม่อีกครั้ง',
  accessTokenRequired: 'Access token required',
  unauthorized: 'Unauthorized',

  deviceRegistered: 'ลงทะเบียนอุปกรณ์สำเร็จ',
  deviceFieldsMissing: 'ข้อมูลไม่ครบ: ต้องระบุรหัสอุปกรณ์ (device_id) และรหัสบริษัท (tenant_id)',
  tenantNotFound: 'ไม่พบบริษัท (Tenant) นี้ในระบบ กรุณาสแกน QR ลงทะเบียนเครื่องใหม่',
  deviceNotRegistered: 'อุปกรณ์นี้ยังไม่ได้ลงทะเบียนกับบริษัทนี้ กรุณาสแกน QR ลงทะเบียนเครื่องอีกครั้ง',
  deviceDriverMismatch: 'อุปกรณ์นี้ผูกกับคนขับคนอื่นแล้ว กรุณาติดต่อผู้ดูแลเพื่อรีเซ็ตอุปกรณ์',

  loginOk: 'เข้าสู่ระบบสำเร็จ',
  credentialMissing: 'กรุณาระบุรหัสพนักงาน หรือเบอร์โทรศัพท์พร้อมรหัส OTP',
  employeeNotFound: 'ไม่พบรหัสพนักงานนี้ กรุณาตรวจสอบรหัสอีกครั้ง',
  phoneNotFound: 'ไม่พบเบอร์โทรนี้ในระบบ กรุณาตรวจสอบเบอร์อีกครั้ง',
  otpMissing: 'กรุณากรอกรหัส OTP',
  otpInvalid: 'รหัส OTP ไม่ถูกต้องหรือหมดอายุ กรุณาขอรหัสใหม่',
  otpSent: 'ส่ง OTP แล้ว',

  actionDuplicate: 'รายการนี้ถูกส่งแล้ว',
  actionInFlight: 'รายการนี้กำลังดำเนินการอยู่ กรุณาลองใหม่อีกครั้ง',
} as const;
