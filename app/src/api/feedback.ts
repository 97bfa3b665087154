// Complaints about the current merchant and feedback with pictures.
import { apiRequest, storedToken, uploadFile, type Envelope } from '@/config/request'
import type { PickedFile } from '@/platform/types'

export interface ComplaintType {
  id: number
  name: string
}

export function fetchComplaintTypes(): Promise<Envelope<ComplaintType[]>> {
  return apiRequest<ComplaintType[]>('/api/users/users_complaint_type', 'GET', { token: storedToken() }, true)
}

export function sendComplaint(fields: { content: string; type: number; mobile: string }): Promise<Envelope<unknown>> {
  return apiRequest('/api/users/users_complaint', 'POST', { ...fields, token: storedToken() }, true)
}

/** One picture; the token travels as a form field. An unreadable reply is a refusal. */
export function uploadFeedbackImage(file: PickedFile): Promise<Envelope<{ content: string }>> {
  return uploadFile<{ content: string }>('/api/users/users_uploadimg', file, { token: storedToken() })
}

/** Listed without login; the back end checks the token. */
export function sendFeedback(content: string, images: string[]): Promise<Envelope<unknown>> {
  return apiRequest('/api/users/users_feedback', 'POST', { content, token: storedToken(), images })
}
