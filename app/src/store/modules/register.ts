import { defineStore } from 'pinia'

/** The working record of the organisation form, shared by the sign-up pages. */
export interface RegObj {
  id: string
  areaCode: string | number
  contact: string
  name: string
  companyCategory: Array<string | number>
  position: string
  contactTel: string
  creditCode: string
  address: string
  phone?: string
  picture?: string
  categories?: Record<string, unknown>
  [field: string]: unknown
}

export function initialRegObj(): RegObj {
  return {
    id: '-1',
    areaCode: 0,
    contact: '',
    name: '',
    companyCategory: [],
    position: '',
    contactTel: '',
    creditCode: '',
    address: '',
  }
}

export const useRegisterStore = defineStore('register', {
  state: () => ({ obj: initialRegObj() }),
  getters: {
    /** Read and edited in place by the organisation form. */
    regobj: (state): RegObj => state.obj,
  },
  actions: {
    updatePhone(phone: string) {
      this.obj.phone = phone
    },
  },
})
