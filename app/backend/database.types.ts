export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  public: {
    Tables: {
      push_outbox: {
        Row: {
          attempts: number
          body: string
          created_at: string
          desktop_id: string
          done_for: string[]
          due_at: string
          id: number
          kind: string
          sent_at: string | null
          tag: string
          thread_id: string
          title: string
          user_id: string
        }
        Insert: {
          attempts?: number
          body: string
          created_at?: string
          desktop_id: string
          done_for?: string[]
          due_at?: string
          id?: never
          kind: string
          sent_at?: string | null
          tag: string
          thread_id: string
          title: string
          user_id: string
        }
        Update: {
          attempts?: number
          body?: string
          created_at?: string
          desktop_id?: string
          done_for?: string[]
          due_at?: string
          id?: never
          kind?: string
          sent_at?: string | null
          tag?: string
          thread_id?: string
          title?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "push_outbox_desktop_id_fkey"
            columns: ["desktop_id"]
            isOneToOne: false
            referencedRelation: "remote_desktops"
            referencedColumns: ["id"]
          },
        ]
      }
      push_subscriptions: {
        Row: {
          auth: string
          created_at: string
          device_id: string
          endpoint: string
          id: string
          last_success_at: string | null
          p256dh: string
          user_id: string
        }
        Insert: {
          auth: string
          created_at?: string
          device_id: string
          endpoint: string
          id?: string
          last_success_at?: string | null
          p256dh: string
          user_id: string
        }
        Update: {
          auth?: string
          created_at?: string
          device_id?: string
          endpoint?: string
          id?: string
          last_success_at?: string | null
          p256dh?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "push_subscriptions_device_id_fkey"
            columns: ["device_id"]
            isOneToOne: false
            referencedRelation: "remote_devices"
            referencedColumns: ["id"]
          },
        ]
      }
      remote_commands: {
        Row: {
          created_at: string
          desktop_id: string
          device_id: string | null
          error: string | null
          finished_at: string | null
          id: string
          kind: string
          payload: NonNullable<Json>
          started_at: string | null
          status: string
          thread_id: string | null
          user_id: string
        }
        Insert: {
          created_at?: string
          desktop_id: string
          device_id?: string | null
          error?: string | null
          finished_at?: string | null
          id?: string
          kind: string
          payload?: NonNullable<Json>
          started_at?: string | null
          status?: string
          thread_id?: string | null
          user_id: string
        }
        Update: {
          created_at?: string
          desktop_id?: string
          device_id?: string | null
          error?: string | null
          finished_at?: string | null
          id?: string
          kind?: string
          payload?: NonNullable<Json>
          started_at?: string | null
          status?: string
          thread_id?: string | null
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "remote_commands_desktop_id_fkey"
            columns: ["desktop_id"]
            isOneToOne: false
            referencedRelation: "remote_desktops"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "remote_commands_device_id_fkey"
            columns: ["device_id"]
            isOneToOne: false
            referencedRelation: "remote_devices"
            referencedColumns: ["id"]
          },
        ]
      }
      remote_desktops: {
        Row: {
          app_version: string | null
          catalog: Json | null
          created_at: string
          id: string
          last_seen_at: string | null
          name: string | null
          reasoning_effort: string | null
          remote_enabled: boolean
          updated_at: string
          user_id: string
        }
        Insert: {
          app_version?: string | null
          catalog?: Json | null
          created_at?: string
          id: string
          last_seen_at?: string | null
          name?: string | null
          reasoning_effort?: string | null
          remote_enabled?: boolean
          updated_at?: string
          user_id: string
        }
        Update: {
          app_version?: string | null
          catalog?: Json | null
          created_at?: string
          id?: string
          last_seen_at?: string | null
          name?: string | null
          reasoning_effort?: string | null
          remote_enabled?: boolean
          updated_at?: string
          user_id?: string
        }
        Relationships: []
      }
      remote_devices: {
        Row: {
          created_at: string
          decided_at: string | null
          desktop_id: string
          id: string
          last_used_at: string | null
          name: string
          platform: string
          status: string
          token_hash: string | null
          user_id: string
        }
        Insert: {
          created_at?: string
          decided_at?: string | null
          desktop_id: string
          id?: string
          last_used_at?: string | null
          name: string
          platform: string
          status?: string
          token_hash?: string | null
          user_id: string
        }
        Update: {
          created_at?: string
          decided_at?: string | null
          desktop_id?: string
          id?: string
          last_used_at?: string | null
          name?: string
          platform?: string
          status?: string
          token_hash?: string | null
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "remote_devices_desktop_id_fkey"
            columns: ["desktop_id"]
            isOneToOne: false
            referencedRelation: "remote_desktops"
            referencedColumns: ["id"]
          },
        ]
      }
      remote_pairing_codes: {
        Row: {
          claimed_at: string | null
          code: string
          code_key: string
          created_at: string
          desktop_id: string
          device_id: string | null
          expires_at: string
        }
        Insert: {
          claimed_at?: string | null
          code: string
          code_key?: never
          created_at?: string
          desktop_id: string
          device_id?: string | null
          expires_at: string
        }
        Update: {
          claimed_at?: string | null
          code?: string
          code_key?: never
          created_at?: string
          desktop_id?: string
          device_id?: string | null
          expires_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "remote_pairing_codes_desktop_id_fkey"
            columns: ["desktop_id"]
            isOneToOne: false
            referencedRelation: "remote_desktops"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "remote_pairing_codes_device_id_fkey"
            columns: ["device_id"]
            isOneToOne: false
            referencedRelation: "remote_devices"
            referencedColumns: ["id"]
          },
        ]
      }
      remote_plans: {
        Row: {
          five_hour_limit: number
          period: string
          period_limit: number
          plan_label: string
          user_id: string
        }
        Insert: {
          five_hour_limit?: number
          period?: string
          period_limit?: number
          plan_label?: string
          user_id: string
        }
        Update: {
          five_hour_limit?: number
          period?: string
          period_limit?: number
          plan_label?: string
          user_id?: string
        }
        Relationships: []
      }
      remote_threads: {
        Row: {
          created_at: string
          desktop_id: string
          hidden: boolean
          id: string
          model: string | null
          provider: string | null
          revision: number
          scope: string
          snapshot: Json | null
          title: string
          updated_ms: number
          user_id: string
        }
        Insert: {
          created_at?: string
          desktop_id: string
          hidden?: boolean
          id: string
          model?: string | null
          provider?: string | null
          revision?: number
          scope?: string
          snapshot?: Json | null
          title?: string
          updated_ms?: number
          user_id: string
        }
        Update: {
          created_at?: string
          desktop_id?: string
          hidden?: boolean
          id?: string
          model?: string | null
          provider?: string | null
          revision?: number
          scope?: string
          snapshot?: Json | null
          title?: string
          updated_ms?: number
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "remote_threads_desktop_id_fkey"
            columns: ["desktop_id"]
            isOneToOne: false
            referencedRelation: "remote_desktops"
            referencedColumns: ["id"]
          },
        ]
      }
      remote_usage: {
        Row: {
          at: string
          desktop_id: string | null
          id: number
          model: string
          requests: number
          tokens: number
          user_id: string
        }
        Insert: {
          at?: string
          desktop_id?: string | null
          id?: never
          model: string
          requests?: number
          tokens: number
          user_id: string
        }
        Update: {
          at?: string
          desktop_id?: string | null
          id?: never
          model?: string
          requests?: number
          tokens?: number
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "remote_usage_desktop_id_fkey"
            columns: ["desktop_id"]
            isOneToOne: false
            referencedRelation: "remote_desktops"
            referencedColumns: ["id"]
          },
        ]
      }
    }
    Views: {
      [_ in never]: never
    }
    Functions: {
      account_usage: { Args: Record<PropertyKey, never>; Returns: Json }
      my_usage_history: {
        Args: { p_days: number; p_offset_minutes?: number }
        Returns: Json
      }
      push_cut: { Args: { p_text: string }; Returns: string }
      push_enqueue: {
        Args: {
          p_body: string
          p_desktop: string
          p_kind: string
          p_tag: string
          p_thread: string
          p_title: string
          p_user: string
        }
        Returns: undefined
      }
      push_report: { Args: { p_outcomes: Json }; Returns: undefined }
      push_take_due: { Args: { p_limit?: number }; Returns: Json }
      remote_cancel: {
        Args: { p_command: string; p_token: string }
        Returns: Json
      }
      remote_claim_pairing: {
        Args: {
          p_code: string
          p_device_name: string
          p_platform: string
          p_token: string
        }
        Returns: Json
      }
      remote_device_status: {
        Args: { p_device: string; p_token: string }
        Returns: Json
      }
      remote_forget_device: {
        Args: { p_device: string; p_token: string }
        Returns: Json
      }
      remote_issue_pairing_code: {
        Args: { p_desktop: string; p_ttl_seconds?: number }
        Returns: Json
      }
      remote_may_use_topic: { Args: { p_topic: string }; Returns: boolean }
      remote_paired_device: {
        Args: { p_desktop: string; p_token: string; p_user: string }
        Returns: string
      }
      remote_push_subscribe: {
        Args: {
          p_auth: string
          p_desktop: string
          p_endpoint: string
          p_p256dh: string
          p_token: string
        }
        Returns: Json
      }
      remote_push_unsubscribe: {
        Args: { p_device?: string; p_endpoint: string }
        Returns: Json
      }
      remote_require_user: { Args: Record<PropertyKey, never>; Returns: string }
      remote_send: {
        Args: {
          p_desktop: string
          p_kind: string
          p_payload?: Json
          p_thread?: string
          p_token: string
        }
        Returns: Json
      }
      remote_token_hash: { Args: { p_token: string }; Returns: string }
      remote_topic_desktop: { Args: { p_topic: string }; Returns: string }
    }
    Enums: {
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] &
        DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] &
        DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never

export const Constants = {
  public: {
    Enums: {},
  },
} as const

